// A one-page site on 127.0.0.1 (port 0) whose page tries something and posts what happened to
// /report, and a run of the `taloren` command on a copy of the app, or a library phone, that starts there.
import { strict as assert } from 'node:assert';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { launchPhone, type Phone } from '../../device/index.js';
import { copyBuiltApp } from './app-copy.js';
import { until } from './supervision-site.js';
import { startTaloren, type TalorenRun } from './taloren-process.js';

export interface ProbeSite {
  readonly origin: string;
  /** The reports posted so far, parsed, in the order they came. */
  readonly reports: unknown[];
  /** The report after the ones taken already; fails when none comes within the limit. */
  nextReport(ms?: number): Promise<unknown>;
  close(): Promise<void>;
}

/** A run of the command whose start address is a probe site; dispose closes both. */
export interface ProbeRun {
  readonly site: ProbeSite;
  readonly run: TalorenRun;
  dispose(): Promise<void>;
}

/**
 * Serves `page` (the body of an HTML document that may call `report(value)`) at `/`, and `extra`
 * for any other path it knows.
 */
export async function startProbeSite(
  page: string,
  extra?: (path: string, req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<ProbeSite> {
  const reports: unknown[] = [];
  let taken = 0;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<!doctype html><html><head><meta charset="utf-8"><script>
function report(value) {
  fetch('/report', { method: 'POST', keepalive: true, body: JSON.stringify(value) });
}
addEventListener('error', (event) => report({ fault: String(event.message) }));
</script></head><body style="margin: 0">${page}</body></html>`);
    } else if (path === '/report' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        reports.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        res.writeHead(204).end();
      });
    } else if (!extra?.(path, req, res)) {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    reports,
    // A hang guard, not a measure: a loaded machine may take long to start a phone and load a page.
    async nextReport(ms = 60_000) {
      await until(
        () => reports.length > taken,
        ms,
        () => `report ${taken + 1}; got ${JSON.stringify(reports)}`,
      );
      return reports[taken++];
    },
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Starts the command headless on a copy of the app whose start address is a new probe site. */
export async function startOnProbeSite(
  page: string,
  args: string[],
  extra?: (path: string, req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<ProbeRun> {
  const site = await startProbeSite(page, extra);
  const app = await copyBuiltApp(site.origin);
  // Started from its own folder, not from wherever npm ran the tests: relative file names start there.
  const run = startTaloren(['--no-demo', '--app', app.dir, ...args], { INIT_CWD: '' });
  return {
    site,
    run,
    async dispose() {
      await run.dispose();
      app.dispose();
      await site.close();
    },
  };
}

/**
 * A library phone of the given device whose start address is a new probe site, closed with the test;
 * resolves once the page has said "ready".
 */
export async function phoneOnProbeSite(
  t: TestContext,
  page: string,
  device: 'pixel' | 'iphone',
): Promise<Phone> {
  const site = await startProbeSite(page);
  t.after(() => site.close());
  const phone = await launchPhone({
    startUrl: site.origin,
    device,
    platform: device === 'pixel' ? 'android' : 'ios',
    demo: false,
  });
  t.after(() => phone.close());
  assert.equal(await site.nextReport(), 'ready');
  return phone;
}
