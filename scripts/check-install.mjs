// Installs this checkout into a new project in a temp folder with the README's own install line (the
// checkout's path for ../taloren), then runs a small Playwright Test suite there with `npx playwright
// test`: the package is built by its prepare script, and Playwright Test is the project's one copy.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve('.');

/** The README's install line, as a person copies it: its environment setting and npm's arguments. */
function readmeInstall() {
  const line = readFileSync(join(root, 'README.md'), 'utf8')
    .split('\n')
    .find((l) => /^PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm install /.test(l));
  if (line === undefined) throw new Error('README.md has no install line of its own');
  const [setting, npm, ...args] = line.trim().split(/\s+/);
  if (setting !== 'PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1' || npm !== 'npm' || !args.includes('../taloren')) {
    throw new Error(`the README's install line is not what the check knows how to run: ${line}`);
  }
  return args.map((arg) => (arg === '../taloren' ? root : arg));
}

const CONFIG = `import { defineConfig } from '@playwright/test';
export default defineConfig({ testDir: 'phone-tests', workers: 2, reporter: 'line', timeout: 60_000 });
`;

const SUITE = `import { expect, test } from 'taloren/test';

test.use({ phoneStartUrl: process.env.SITE_URL });

test('the site opens on the phone', async ({ phone }) => {
  await expect(phone.page.getByRole('heading')).toHaveText('Site');
});

test.describe('on an iPhone', () => {
  test.use({ phoneDevice: 'iphone', phonePlatform: 'ios' });
  test('the site opens there too', async ({ phone }) => {
    expect(phone.device.name).toBe('iphone');
    await expect(phone.page.getByRole('heading')).toHaveText('Site');
  });
});
`;

/** Runs a command while this process goes on serving the site. */
function runBeside(command, args, cwd, env) {
  const child = spawn(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} failed in ${cwd}`)),
    );
  });
}

function run(command, args, cwd, env = {}) {
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    // What npm has fetched before is taken from its cache: the check asks the registry only for the rest.
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', npm_config_prefer_offline: 'true', ...env },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

const folder = mkdtempSync(join(tmpdir(), 'taloren-install-'));
const site = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>site</title><h1>Site</h1>');
});
try {
  const project = join(folder, 'site');
  mkdirSync(join(project, 'phone-tests'), { recursive: true });
  writeFileSync(
    join(project, 'package.json'),
    JSON.stringify({ name: 'site', version: '1.0.0', private: true, type: 'module' }),
  );
  run('npm', ['install', '--no-audit', '--no-fund', ...readmeInstall()], project);
  const installed = join(project, 'node_modules', 'taloren');
  if (lstatSync(installed).isSymbolicLink()) throw new Error('the checkout was linked, not installed');
  if (!existsSync(join(installed, 'dist', 'device', 'playwright-fixture.js'))) {
    throw new Error('the installed package has no build: its prepare script did not run');
  }
  if (existsSync(join(installed, 'node_modules', '@playwright', 'test'))) {
    throw new Error("the installed package brought a Playwright Test of its own beside the project's");
  }
  writeFileSync(join(project, 'playwright.config.ts'), CONFIG);
  writeFileSync(join(project, 'phone-tests', 'site.test.ts'), SUITE);
  await new Promise((done) => site.listen(0, '127.0.0.1', done));
  const siteUrl = `http://127.0.0.1:${site.address().port}`;
  await runBeside('npx', ['playwright', 'test'], project, { SITE_URL: siteUrl });
  console.log("check-install: the README's install line gives a project whose phone suite passes");
} finally {
  site.close();
  rmSync(folder, { recursive: true, force: true });
}
