// The bare peer of the benchmarks, written as a user of the driver library writes a script: the library
// loaded with require, chromium.launch with the desktop's Chromium, a page of the phone's size, goto, and
// a script run in it when one is given. Prints "ready" once that is done, then closes when its standard
// input ends. Arguments: the Chromium, the address, the viewport as JSON, and the script.
import { chromium } from 'playwright-core';

async function main(): Promise<void> {
  const [executablePath, url, viewport, script] = process.argv.slice(2);
  const { width, height, deviceScaleFactor } = JSON.parse(viewport ?? '{}') as {
    width: number;
    height: number;
    deviceScaleFactor: number;
  };
  const browser = await chromium.launch({ executablePath });
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor });
  await page.goto(url ?? 'about:blank');
  if (script) await page.evaluate(script);
  process.stdout.write('ready\n');
  process.stdin.resume();
  await new Promise((done) => process.stdin.once('end', done));
  await browser.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
