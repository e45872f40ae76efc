// Downloads and the system around them, through the taloren command: a runtime killed mid-download
// leaves only a hidden temporary file, which the next start removes and names; no password of an
// address reaches any line or event; and with a system proxy set, the page and the downloads both go
// through it.
import { strict as assert } from 'node:assert';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { copyBuiltApp } from './test-support/app-copy.js';
import { APP_BUILT, exitWithin, startTaloren, type TalorenRun } from './test-support/taloren-process.js';

const SECRET = 's3cr3t-pw';

describe('downloads and the system', { timeout: 150_000, skip: !APP_BUILT && 'the app is not built' }, () => {
  it('a runtime killed mid-download: no file under the final name; the next start removes the temporary one', async (t) => {
    const site = await serve(t, (request, response) => {
      if (request.url === '/endless.pdf') {
        // A head that promises much, then a little at a time, for as long as the test lasts.
        response.writeHead(200, { 'content-length': 1 << 30 });
        const timer = setInterval(() => response.write('x'.repeat(1024)), 50);
        response.once('close', () => clearInterval(timer));
        return;
      }
      response.writeHead(404);
      response.end();
    });
    const page = `
      DOWNLOADFILE.postMessage('http://user:${SECRET}@' + location.host + '/missing.pdf');
      setTimeout(() => DOWNLOADFILE.postMessage(location.origin + '/endless.pdf'), 200);`;
    const app = await copyBuiltApp(await pageSite(t, site, page));
    t.after(() => app.dispose());
    const first = startTaloren(['--app', app.dir]);
    t.after(() => first.dispose());
    const folder = join(first.dataDir, 'data', 'Documents', 'Download');
    await until(() => listing(folder).some((name) => name.endsWith('.pdf.partial')), first);
    // The failed download said so, with the password hidden everywhere.
    await first.waitForEvent((e) => e.type === 'download' && e.outcome === 'failed');
    for (const line of [...first.stdout, ...first.stderr, readFileSync(first.eventsFile, 'utf8')]) {
      assert.ok(!line.includes(SECRET), line);
    }
    assert.ok(
      first.stderr.some(
        (line) => line.includes('download failed: http://user:***@') && line.endsWith(': status 404'),
      ),
      first.stderr.join('\n'),
    );
    assert.ok(
      first.stdout.some((line) => line.startsWith('http://user:***@')),
      first.stdout.join('\n'),
    );

    first.child.kill('SIGKILL');
    await first.exit;
    const left = listing(folder);
    assert.equal(left.length, 1, left.join(', '));
    assert.match(left[0]!, /^\.\d+\.pdf\.partial$/);
    const partial = join(folder, left[0]!);

    // The same data folder again: the leftover goes before the app starts, and is named once.
    const second = startTaloren(['--app', app.dir, '--data-dir', join(first.dataDir, 'data')]);
    t.after(() => second.dispose());
    await second.waitForEvent((e) => e.type === 'pageFinished');
    assert.deepEqual(
      second.stderr.filter((line) => line.includes('partial download')),
      [`taloren: removed a partial download left by an earlier run: ${partial}`],
    );
    assert.equal(existsSync(partial), false);
    second.command('quit');
    assert.equal(await exitWithin(second), 0);
  });

  it('with HTTP_PROXY set, the page and its downloads go through the proxy', async (t) => {
    const site = await serve(t, (request, response) => {
      if (request.url === '/files/plan.pdf') response.end('%PDF- through the proxy');
      else {
        response.writeHead(404);
        response.end();
      }
    });
    // The site's name resolves nowhere: only the proxy (which takes it for the site) reaches it.
    const named = `http://supervision.test:${new URL(site).port}`;
    const page = `DOWNLOADFILE.postMessage(location.origin + '/files/plan.pdf');`;
    const proxy = await startProxy(t, await pageSite(t, site, page));
    const app = await copyBuiltApp(named);
    t.after(() => app.dispose());
    const run = startTaloren(['--app', app.dir], { HTTP_PROXY: proxy.address, http_proxy: '', NO_PROXY: '' });
    t.after(() => run.dispose());
    const opened = await run.waitForEvent((e) => e.type === 'open');
    assert.equal(readFileSync(String(opened.path), 'utf8'), '%PDF- through the proxy');
    // Only the site's requests: Chromium's own (its updater's) go through the proxy too.
    assert.deepEqual(
      proxy.seen.filter((line) => line.includes(named) && !line.endsWith('/favicon.ico')),
      [`GET ${named}/`, `GET ${named}/files/plan.pdf`],
    );
    run.command('quit');
    assert.equal(await exitWithin(run), 0);
  });
});

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** Serves `route` on 127.0.0.1 until the test ends; resolves with its origin. */
async function serve(t: TestContext, route: Route): Promise<string> {
  const server = createServer(route);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The site's start page at `/` posts `script` once the channel is there; every other path goes to
 * `site`. Resolves with the page's origin.
 */
async function pageSite(t: TestContext, site: string, script: string): Promise<string> {
  return serve(t, (request, response) => {
    if (request.url !== '/') {
      const upstream = httpRequest(`${site}${request.url}`, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      upstream.on('error', () => response.destroy());
      response.once('close', () => upstream.destroy());
      upstream.end();
      return;
    }
    response.setHeader('content-type', 'text/html');
    response.end(`<!doctype html><meta charset="utf-8"><body>Downloads<script>
      const whenChannel = () => {
        if (!window.DOWNLOADFILE) return setTimeout(whenChannel, 20);
        if (sessionStorage.getItem('posted')) return;
        sessionStorage.setItem('posted', '1');
        ${script}
      };
      whenChannel();
    </script>`);
  });
}

/** A plain HTTP proxy on 127.0.0.2 that sends every request to `site`, whatever host it names. */
async function startProxy(t: TestContext, site: string): Promise<{ address: string; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    const path = new URL(request.url ?? '/').pathname;
    const upstream = httpRequest(`${site}${path}`, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    upstream.end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.2', done));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return { address: `http://127.0.0.2:${(server.address() as AddressInfo).port}`, seen };
}

function listing(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder) : [];
}

/** A hang guard for a loaded machine, not a measure. */
async function until(ready: () => boolean, run: TalorenRun): Promise<void> {
  for (const end = Date.now() + 60_000; !ready();) {
    if (Date.now() > end || run.child.exitCode !== null)
      assert.fail(`not reached:\n${run.stderr.join('\n')}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}
