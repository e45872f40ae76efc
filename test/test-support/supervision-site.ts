// A stand-in supervision site on 127.0.0.1 (port 0) for end-to-end runs: two pages of tap targets that
// report their cookies back, and files to download with the statuses 200, 206 and 404.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a page told the site: after each load once its cookies are set, when its report row is tapped, or a fault. */
export interface PageReport {
  readonly kind: 'load' | 'tap' | 'error';
  readonly path: string;
  /** The navigation that made the document: navigate, reload or back_forward. */
  readonly navigation: string;
  readonly cookie: string;
  /** The message of a fault in the page's script (kind `error`). */
  readonly error?: string;
}

export interface SeenRequest {
  readonly path: string;
  /** The Cookie header, '' when none. */
  readonly cookie: string;
  /** Set once the whole response has been handed to the connection. */
  finished: boolean;
}

export interface SupervisionSite {
  readonly origin: string;
  readonly requests: SeenRequest[];
  /** The next report not taken yet, in the order they came; fails when none comes within the limit. */
  nextReport(ms?: number): Promise<PageReport>;
  /** Waits until a request for `path` has been answered in full. */
  served(path: string, ms?: number): Promise<SeenRequest>;
  close(): Promise<void>;
}

/** Rows of tap targets on both pages, each 60 logical pixels high from the top of the view. */
export const ROW = { next: 0, reload: 1, report: 2, pdf: 3, missing: 4, partial: 5 } as const;

/** A point in the middle of a row, for the runtime's `tap X Y`. */
export function rowPoint(row: number): string {
  return `100 ${row * 60 + 30}`;
}

/** The bodies of the files the pages ask for: bytes of every value, so any recoding shows. */
export const PDF_BYTES = Buffer.concat([
  Buffer.from('%PDF-1.4\n'),
  Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31 + 7) % 256)),
]);
export const PARTIAL_BYTES = Buffer.from(Array.from({ length: 4096 }, (_, i) => 255 - (i % 256)));

export const FILES = {
  pdf: '/files/inspection-report.pdf',
  missing: '/files/missing.pdf',
  partial: '/files/site-plan.part.bin',
} as const;

export async function startSupervisionSite(): Promise<SupervisionSite> {
  const reports: PageReport[] = [];
  const requests: SeenRequest[] = [];
  let taken = 0;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const seen: SeenRequest = { path, cookie: req.headers.cookie ?? '', finished: false };
    requests.push(seen);
    res.once('finish', () => (seen.finished = true));
    serve(path, req, res, reports);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    // A hang guard, not a measure: a loaded machine may take long to start a phone and load a page.
    async nextReport(ms = 60_000) {
      await until(
        () => reports.length > taken,
        ms,
        () => `report ${taken + 1}; requests: ${paths(requests)}`,
      );
      return reports[taken++]!;
    },
    async served(path, ms = 60_000) {
      await until(
        () => requests.some((r) => r.path === path && r.finished),
        ms,
        () => `${path} to be served; requests: ${paths(requests)}`,
      );
      return requests.find((r) => r.path === path && r.finished)!;
    },
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The cookie text as a record, for exact comparison. */
export function cookiesOf(text: string): Record<string, string> {
  if (text === '') return {};
  return Object.fromEntries(text.split('; ').map((pair) => pair.split('=') as [string, string]));
}

/** Polls until `ready` holds; fails with what was awaited once the limit passes. */
export async function until(ready: () => boolean, ms: number, what: () => string): Promise<void> {
  const limit = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > limit) throw new Error(`waited ${ms} ms for ${what()}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

function serve(path: string, req: IncomingMessage, res: ServerResponse, reports: PageReport[]): void {
  if (path === '/' || path === '/next') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page(path));
  } else if (path === '/report' && req.method === 'POST') {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      reports.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as PageReport);
      res.writeHead(204).end();
    });
  } else if (path === FILES.pdf) {
    res.writeHead(200, { 'content-type': 'application/pdf' }).end(PDF_BYTES);
  } else if (path === FILES.partial) {
    res.writeHead(206, {
      'content-type': 'application/octet-stream',
      'content-range': `bytes 0-${PARTIAL_BYTES.length - 1}/${PARTIAL_BYTES.length * 4}`,
    });
    res.end(PARTIAL_BYTES);
  } else {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }
}

function page(path: string): string {
  const rows = [
    `<a href="/next">next page</a>`,
    `<button onclick="location.reload()">reload</button>`,
    `<button onclick="report('tap')">report cookies</button>`,
    ...[FILES.pdf, FILES.missing, FILES.partial].map(
      (file) => `<button onclick="download('${file}')">${file}</button>`,
    ),
  ];
  return `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${path}</title>
<style>
  body { margin: 0; font: 16px sans-serif; }
  .row { position: fixed; left: 0; width: 100%; height: 60px; }
  .row > * { display: block; width: 100%; height: 100%; box-sizing: border-box; }
</style>
<script>
  // Each load starts without the cookies of the last one, so a report shows what this load was given.
  for (const name of ['safeAreaTop', 'safeAreaBottom']) {
    document.cookie = name + '=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
  }
  function report(kind, error) {
    const navigation = performance.getEntriesByType('navigation')[0].type;
    fetch('/report', {
      method: 'POST',
      keepalive: true,
      body: JSON.stringify({ kind, path: location.pathname, navigation, cookie: document.cookie, error }),
    });
  }
  // A fault in the page reaches the test as a report of its own rather than as a silent tap.
  addEventListener('error', (event) => report('error', String(event.message)));
  function download(file) {
    DOWNLOADFILE.postMessage(new URL(file, location.href).href);
  }
  // The app writes the cookies after the load has finished; report them once both are there. The limit
  // only keeps a page that never gets them from hanging; a loaded machine may take long to write them.
  addEventListener('load', () => {
    const limit = Date.now() + 30000;
    const poll = () => {
      const both = /safeAreaTop=/.test(document.cookie) && /safeAreaBottom=/.test(document.cookie);
      if (both || Date.now() > limit) report('load');
      else setTimeout(poll, 20);
    };
    poll();
  });
</script></head>
<body>
${rows.map((row, i) => `<div class="row" style="top: ${i * 60}px">${row}</div>`).join('\n')}
</body></html>`;
}

function paths(requests: readonly SeenRequest[]): string {
  return requests.map((r) => r.path).join(', ') || 'none';
}
