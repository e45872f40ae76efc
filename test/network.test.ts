// The phone on a building site's network, through the phone's API against a site of the test's own:
// each profile's timing for a page and for the app's download, offline (no connection reaches the
// server, the page knows it, the download fails and names the profile), lossy downloads that end whole
// or not at all, and a change of network while a download runs.
import { strict as assert } from 'node:assert';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { describe, it, type TestContext } from 'node:test';
import { launchPhone, type LaunchOptions, type Phone } from '../device/index.js';
import { APP_BUILT } from './test-support/taloren-process.js';

interface NetworkSite {
  readonly origin: string;
  /** Connections the server has accepted so far. */
  connections(): number;
  /** When the server saw the request for a path (with its query), on the clock of `performance.now()`. */
  readonly requested: Map<string, number>;
}

/** A body of `size` bytes whose content shows its offsets. */
function bodyOf(size: number): Buffer {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i++) body[i] = (i * 7 + (i >> 8)) & 0xff;
  return body;
}

async function startSite(t: TestContext): Promise<NetworkSite> {
  const requested = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    requested.set(request.url ?? '', performance.now());
    const url = new URL(request.url ?? '/', 'http://x');
    const size = Number(url.searchParams.get('size') ?? 0);
    if (url.pathname === '/page') {
      // A page of `size` bytes: the text is padding inside a comment.
      const head = '<!doctype html><title>big</title><p>site plan</p><!--';
      const tail = '-->';
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(head + 'x'.repeat(Math.max(0, size - head.length - tail.length)) + tail);
      return;
    }
    if (url.pathname === '/worker.js') {
      // A service worker that answers /through-worker by a request of its own.
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(
        "addEventListener('install', () => skipWaiting());" +
          "addEventListener('activate', (e) => e.waitUntil(clients.claim()));" +
          "addEventListener('fetch', (e) => { const url = new URL(e.request.url);" +
          " if (url.pathname === '/through-worker') e.respondWith(fetch('/files/worker.bin' + url.search)); });",
      );
      return;
    }
    if (url.pathname.startsWith('/files/')) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(bodyOf(size));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      '<!doctype html><title>site</title><p id="state">online</p><script>' +
        "addEventListener('offline', () => (document.getElementById('state').textContent = 'offline'));" +
        "addEventListener('online', () => (document.getElementById('state').textContent = 'online'));" +
        '</script>',
    );
  });
  return listening(t, server, requested);
}

async function startPhone(t: TestContext, site: NetworkSite, options: LaunchOptions = {}): Promise<Phone> {
  const phone = await launchPhone({ ...options, startUrl: site.origin, demo: false });
  t.after(() => phone.close());
  return phone;
}

/**
 * Posts a download on the page's channel; resolves with its outcome and how long it took, in ms, once
 * a saved file has also been announced and opened (so that nothing of it runs into what comes next).
 */
async function download(phone: Phone, address: string) {
  const ended = phone.waitForEvent('download', (e) => e.address === address, { timeout: 60_000 });
  const started = performance.now();
  await phone.page.evaluate(`DOWNLOADFILE.postMessage(${JSON.stringify(address)})`);
  const report = await ended;
  const endedAt = performance.now();
  const ms = endedAt - started;
  if (report.outcome === 'saved') {
    const path = report.path;
    if (!phone.events.some((e) => e.type === 'open' && e.path === path)) {
      await phone.waitForEvent('open', (e) => e.path === path, { timeout: 10_000 });
    }
  }
  return { report, ms, endedAt };
}

/**
 * How long the page at `address` takes to arrive, in ms: from its request to the end of its response,
 * as the page's own navigation timing tells (the renderer's turns on a busy machine are no part of the
 * network). Resolves once the app has heard of the load.
 */
async function pageLoad(phone: Phone, address: string): Promise<number> {
  const finished = phone.waitForEvent('pageFinished', (e) => e.url === address);
  await phone.page.goto(address, { waitUntil: 'load' });
  await finished;
  return Number(
    await phone.page.evaluate(
      "(() => { const n = performance.getEntriesByType('navigation')[0]; return n.responseEnd - n.requestStart; })()",
    ),
  );
}

/**
 * Asserts that `measure` takes `expected` ms within 15 %. A machine busy with other work can only add
 * time, never take it away: a measure over the bound is taken again, up to twice, and the shortest
 * counts, so a network shaped too fast fails at once, and one shaped too slow fails every time.
 */
async function within15(what: string, expected: number, measure: () => Promise<number>): Promise<void> {
  const inBand = (ms: number): boolean => Math.abs(ms - expected) <= expected * 0.15;
  let ms = await measure();
  for (let again = 0; again < 2 && !inBand(ms) && ms > expected; again++) ms = Math.min(ms, await measure());
  assert.ok(inBand(ms), `${what}: took ${ms.toFixed(0)} ms, expected ${expected.toFixed(0)} ms`);
}

/** How long a download of `path` takes from its request's arrival at `seen` to its outcome, in ms. */
async function downloadTime(
  phone: Phone,
  origin: string,
  path: string,
  seen: Map<string, number>,
): Promise<number> {
  const { report, endedAt } = await download(phone, `${origin}${path}`);
  assert.equal(report.outcome, 'saved', JSON.stringify(report));
  const size = Number(new URL(path, origin).searchParams.get('size'));
  assert.deepEqual(readFileSync(report.path), bodyOf(size));
  return endedAt - seen.get(path)!;
}

interface TestProxy {
  readonly origin: string;
  /** Connections the proxy has accepted so far. */
  connections(): number;
  /** When the proxy took each request, by path and query. */
  readonly requested: Map<string, number>;
}

/**
 * The site's or the proxy's server listening on 127.0.0.1 (port 0) and closed with the test, with the
 * connections it accepts counted.
 */
async function listening(
  t: TestContext,
  server: Server,
  requested: Map<string, number>,
): Promise<NetworkSite> {
  let connections = 0;
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections: () => connections,
    requested,
  };
}

/** A forward proxy of the test's own: every address it is asked for is served by `site`. */
async function startProxy(t: TestContext, site: NetworkSite): Promise<TestProxy> {
  const requested = new Map<string, number>();
  const target = new URL(site.origin);
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/');
    const path = `${url.pathname}${url.search}`;
    requested.set(path, performance.now());
    const forwarded = httpRequest(
      { host: target.hostname, port: target.port, path, method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forwarded.on('error', () => response.destroy());
    request.pipe(forwarded);
  });
  return listening(t, server, requested);
}

interface SlowSite {
  readonly origin: string;
  /** When the server saw each slow transfer's connection close, by path, on the clock of `performance.now()`. */
  readonly closed: Map<string, number>;
}

/**
 * A server that never ends what it sends: `/stream` a body of 100 bytes every 100 ms, `/socket` a
 * WebSocket with a message every 100 ms; anything else is a small page.
 */
async function startSlowSite(t: TestContext): Promise<SlowSite> {
  const closed = new Map<string, number>();
  const every100ms = (
    path: string,
    socket: { on(e: 'close', f: () => void): unknown },
    send: () => void,
  ): void => {
    const timer = setInterval(send, 100);
    socket.on('close', () => {
      clearInterval(timer);
      closed.set(path, performance.now());
    });
  };
  const server: Server = createServer((request, response) => {
    if (request.url !== '/stream') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>slow</title>');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/plain' });
    every100ms('/stream', response, () => response.write('x'.repeat(100)));
  });
  // Upgraded connections are no longer the server's to close: the test closes them.
  const sockets = new Set<Duplex>();
  server.on('upgrade', (request, socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    const accept = createHash('sha1')
      .update(`${String(request.headers['sec-websocket-key'])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    // An unmasked text frame of two bytes, "hi".
    every100ms('/socket', socket, () => socket.write(Buffer.from([0x81, 2, 0x68, 0x69])));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, closed };
}

const downloads = (phone: Phone): string => join(phone.dataDir, 'Documents', 'Download');

describe(
  'the phone on a building site network',
  { timeout: 180_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    it('each profile: a page and a download take their size over the rate plus the latency, within 15 %', async (t) => {
      const site = await startSite(t);
      const phone = await startPhone(t, site);
      // Small sizes keep the run short; latency and rate each weigh in every row.
      const table = [
        { profile: '3g', latencyMs: 300, downKbit: 1600, page: 384 << 10, file: 512 << 10 },
        { profile: '2g', latencyMs: 1500, downKbit: 240, page: 24 << 10, file: 24 << 10 },
        {
          profile: 'latency=500,down=1200,up=400,loss=0',
          latencyMs: 500,
          downKbit: 1200,
          page: 192 << 10,
          file: 192 << 10,
        },
      ];
      // The app's first download loads what downloads need; the rows measure the network alone.
      assert.equal((await download(phone, `${site.origin}/files/first.bin?size=10`)).report.outcome, 'saved');
      for (const row of table) {
        const changed = phone.waitForEvent('network', (e) => e.profile === row.profile);
        await phone.network(row.profile);
        const event = await changed;
        assert.equal(event.latencyMs, row.latencyMs);
        assert.equal(event.downKbit, row.downKbit);
        assert.equal(phone.networkProfile, row.profile);
        const expected = (size: number): number => row.latencyMs + (size * 8) / row.downKbit;
        // The download first: a page just loaded still has work of its own (its cookies, its icon).
        // From the request's arrival: the app's turns before it on a busy machine are no part of the network.
        let n = 0;
        await within15(`${row.profile} download`, expected(row.file), () =>
          downloadTime(phone, site.origin, `/files/${n++}.bin?size=${row.file}`, site.requested),
        );
        await within15(`${row.profile} page`, expected(row.page), () =>
          pageLoad(phone, `${site.origin}/page?size=${row.page}&n=${n++}`),
        );
      }
    });

    it('offline: the page knows, nothing reaches the server, the engine shows its error page; online again, the next post goes through', async (t) => {
      const site = await startSite(t);
      const status: string[] = [];
      const phone = await launchPhone({
        startUrl: site.origin,
        demo: false,
        onStatus: (line) => status.push(line),
      });
      t.after(() => phone.close());
      assert.equal(await phone.page.evaluate('navigator.onLine'), true);

      await phone.network('offline');
      assert.deepEqual(
        phone.events.filter((e) => e.type === 'network').map((e) => [e.profile, e.offline, typeof e.t]),
        [['offline', true, 'number']],
      );
      assert.equal(await phone.page.evaluate('navigator.onLine'), false);
      assert.equal(await phone.page.locator('#state').textContent(), 'offline');

      const before = site.connections();
      const address = `${site.origin}/files/plan.pdf?size=1000`;
      const { report } = await download(phone, address);
      assert.equal(report.outcome, 'failed');
      assert.ok(
        status.some(
          (line) => line.startsWith(`download failed: ${address}`) && line.endsWith('(network offline)'),
        ),
        status.join('\n'),
      );
      assert.equal(phone.events.filter((e) => e.type === 'toast').length, 0);
      await assert.rejects(phone.page.goto(`${site.origin}/page?size=10`), /ERR_INTERNET_DISCONNECTED/);
      // The engine's own error page, as the phone's web view shows one.
      await phone.page.waitForFunction(
        "document.documentElement.innerText.includes('ERR_INTERNET_DISCONNECTED')",
        undefined,
        { timeout: 5000 },
      );
      assert.equal(site.connections(), before, 'no connection reached the server');
      assert.equal(existsSync(downloads(phone)) ? readdirSync(downloads(phone)).length : 0, 0);

      await phone.network('online');
      await phone.page.goto(site.origin);
      assert.equal(await phone.page.evaluate('navigator.onLine'), true);
      const again = await download(phone, address);
      assert.equal(again.report.outcome, 'saved', JSON.stringify(again.report));
      assert.deepEqual(
        phone.events.filter((e) => e.type === 'network').map((e) => e.profile),
        ['offline', 'online'],
      );
    });

    it('the page reads the connection as the platform gives it: Android its type and round trip, iOS none', async (t) => {
      const site = await startSite(t);
      const android = await startPhone(t, site, { network: '3g' });
      const { effectiveType, rtt } = (await android.page.evaluate(
        '({ effectiveType: navigator.connection.effectiveType, rtt: navigator.connection.rtt })',
      )) as { effectiveType: string; rtt: number };
      assert.equal(effectiveType, '3g');
      // The engine rounds the round trip to 25 ms and adds a little noise, as on a phone.
      assert.ok(Math.abs(rtt - 300) <= 50, `rtt ${rtt}`);
      assert.equal(android.events.find((e) => e.type === 'network')?.profile, '3g');
      const ios = await startPhone(t, site, { platform: 'ios', network: '2g' });
      assert.equal(await ios.page.evaluate("'connection' in navigator"), false);
    });

    it('a frame of another site, in a process of its own, is shaped as its page is', async (t) => {
      const site = await startSite(t);
      const other = createServer((request, response) => {
        if (request.url === '/inner') {
          response.writeHead(200, { 'content-type': 'text/html' });
          response.end(
            '<script>(async () => { const t = performance.now(); const r = await fetch("/big");' +
              ' await r.arrayBuffer(); parent.postMessage(performance.now() - t, "*"); })()</script>',
          );
          return;
        }
        response.end(bodyOf(192 << 10));
      });
      // 127.0.0.2 stands for another site.
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
      t.after(
        () =>
          new Promise<void>((resolve) => {
            // The engine keeps a spare connection open, which would hold the close for minutes.
            other.closeAllConnections();
            other.close(() => resolve());
          }),
      );
      const inner = `http://127.0.0.2:${(other.address() as AddressInfo).port}/inner`;
      const phone = await startPhone(t, site, { network: '3g' });
      const fetchMs = async (): Promise<number> =>
        Number(
          await phone.page.evaluate(
            `new Promise((done) => { addEventListener('message', (e) => done(e.data), { once: true });` +
              ` const f = document.createElement('iframe'); f.src = ${JSON.stringify(inner)}; document.body.append(f); })`,
          ),
        );
      await within15('the inner frame', 300 + ((192 << 10) * 8) / 1600, fetchMs);
    });

    it("a service worker's own requests are shaped as its page's are, and fail offline", async (t) => {
      const site = await startSite(t);
      const phone = await startPhone(t, site, { network: '3g' });
      await phone.page.evaluate(
        "(async () => { await navigator.serviceWorker.register('/worker.js'); await navigator.serviceWorker.ready;" +
          ' if (!navigator.serviceWorker.controller) await new Promise((done) =>' +
          " navigator.serviceWorker.addEventListener('controllerchange', done, { once: true })); })()",
      );
      const throughWorker = (query: string): Promise<unknown> =>
        phone.page.evaluate(
          `(async () => { const t = performance.now(); try { const r = await fetch('/through-worker?${query}');` +
            ` await r.arrayBuffer(); return performance.now() - t; } catch (e) { return String(e); } })()`,
        );
      const size = 192 << 10;
      let n = 0;
      await within15('the service worker', 300 + (size * 8) / 1600, async () =>
        Number(await throughWorker(`size=${size}&n=${n++}`)),
      );

      await phone.network('offline');
      assert.match(String(await throughWorker('size=10&n=offline')), /TypeError/);
      assert.equal(
        site.requested.has('/files/worker.bin?size=10&n=offline'),
        false,
        'nothing reached the server',
      );
      await phone.network('online');
      assert.equal(typeof (await throughWorker('size=10&n=online')), 'number');
      assert.ok(site.requested.has('/files/worker.bin?size=10&n=online'));
    });

    it('lossy: every download ends whole or not at all, again and again, and only a whole one is announced', async (t) => {
      const site = await startSite(t);
      const phone = await startPhone(t, site, { network: 'lossy' });
      const size = 96 << 10;
      const reports = [];
      for (let i = 0; i < 6; i++)
        reports.push((await download(phone, `${site.origin}/files/r${i}.bin?size=${size}`)).report);
      const saved = reports.flatMap((r) => (r.outcome === 'saved' ? [r.path] : []));
      for (const path of saved) assert.deepEqual(readFileSync(path), bodyOf(size));
      const files = existsSync(downloads(phone)) ? readdirSync(downloads(phone)) : [];
      assert.equal(files.length, saved.length, 'no file is left of a broken download');
      // The toast follows the outcome's report.
      const toasts = () => phone.events.filter((e) => e.type === 'toast').length;
      for (let waited = 0; toasts() < saved.length && waited < 2000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(toasts(), saved.length);
    });

    it('a download under way survives a switch to online, and finishes within a second of it', async (t) => {
      const site = await startSite(t);
      const phone = await startPhone(t, site, { network: '2g' });
      // 256 KiB at 240 kbit/s would take some 10 s.
      const size = 256 << 10;
      const running = download(phone, `${site.origin}/files/big.bin?size=${size}`);
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const switched = performance.now();
      await phone.network('online');
      const { report } = await running;
      assert.ok(
        performance.now() - switched < 1000,
        `finished ${(performance.now() - switched).toFixed(0)} ms after the switch`,
      );
      assert.equal(report.outcome, 'saved', JSON.stringify(report));
      assert.deepEqual(readFileSync(report.path), bodyOf(size));
    });

    it("offline cuts the page's transfers under way: the server sees them closed at once, the page sees them fail, and back online the next request goes through", async (t) => {
      const site = await startSlowSite(t);
      const phone = await launchPhone({ startUrl: site.origin, demo: false, network: '4g' });
      t.after(() => phone.close());
      const socket = site.origin.replace('http:', 'ws:') + '/socket';
      await phone.page.evaluate(
        `(() => { window.transfers = { stream: 'running', socket: 'running', streamed: 0, messages: 0 };` +
          ` fetch('/stream').then(async (r) => { const reader = r.body.getReader(); for (;;) {` +
          ` const { done, value } = await reader.read(); if (done) return 'ended as if whole';` +
          ` transfers.streamed += value.length; } }).then((end) => (transfers.stream = end), (e) => (transfers.stream = String(e)));` +
          ` const ws = new WebSocket(${JSON.stringify(socket)}); ws.onmessage = () => transfers.messages++;` +
          ` ws.onclose = (e) => (transfers.socket = 'closed ' + e.code); })()`,
      );
      await phone.page.waitForFunction('transfers.streamed >= 300 && transfers.messages >= 3');

      const switched = performance.now();
      await phone.network('offline');
      // Left running, they would run on for ever: the wait ends, and the asserts below say what ran on.
      await phone.page
        .waitForFunction("transfers.stream !== 'running' && transfers.socket !== 'running'", undefined, {
          timeout: 10_000,
        })
        .catch(() => undefined);
      const transfers = (await phone.page.evaluate('transfers')) as Record<string, unknown>;
      assert.match(String(transfers.stream), /TypeError/);
      // 1006: the connection went without a closing handshake.
      assert.equal(transfers.socket, 'closed 1006');
      for (const path of ['/stream', '/socket']) {
        const closed = site.closed.get(path);
        assert.ok(
          closed !== undefined && closed - switched < 1000,
          `${path} closed ${closed! - switched} ms after`,
        );
      }

      await phone.network('4g');
      assert.equal(await phone.page.evaluate("fetch('/next').then((r) => r.status)"), 200);
    });

    it("through the system's proxy: the page and a download are shaped alike, and offline nothing reaches the proxy", async (t) => {
      const site = await startSite(t);
      const proxy = await startProxy(t, site);
      // A name no resolver knows: only the proxy can reach it.
      const origin = 'http://site.example';
      const before = process.env.HTTP_PROXY;
      process.env.HTTP_PROXY = proxy.origin;
      let phone: Phone;
      try {
        phone = await launchPhone({ startUrl: origin, demo: false, network: '3g' });
      } finally {
        if (before === undefined) delete process.env.HTTP_PROXY;
        else process.env.HTTP_PROXY = before;
      }
      t.after(() => phone.close());
      const expected = (size: number): number => 300 + (size * 8) / 1600;

      const page = `/page?size=${384 << 10}`;
      let n = 0;
      await within15('page through the proxy', expected(384 << 10), () =>
        pageLoad(phone, `${origin}${page}&n=${n++}`),
      );
      assert.ok(proxy.requested.has(`${page}&n=0`));
      await within15('download through the proxy', expected(256 << 10), () =>
        downloadTime(phone, origin, `/files/plan${n++}.bin?size=${256 << 10}`, proxy.requested),
      );

      await phone.network('offline');
      const connections = proxy.connections();
      assert.equal((await download(phone, `${origin}/files/late.bin?size=10`)).report.outcome, 'failed');
      await assert.rejects(phone.page.goto(`${origin}/page?size=10`), /ERR_INTERNET_DISCONNECTED/);
      assert.equal(proxy.connections(), connections, 'no connection reached the proxy');
    });
  },
);
