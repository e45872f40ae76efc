// The demo supervision site: served on the default start address when nothing else answers there,
// bound to 127.0.0.1 only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { minimalPdf } from './minimal-pdf.js';
import { notFoundPage, reportReceivedPage, secondPage, startPage, thirdPage } from './demo-pages.js';

/**
 * Handle to the running site; `url` carries the port really bound, so it is right after a start on
 * port 0 too.
 */
export interface DemoSite {
  readonly url: string;
  close(): Promise<void>;
}

/** Size of the generated large file. */
export const LARGE_FILE_BYTES = 64 * 1024 * 1024;

/** Serves the site on 127.0.0.1:port (0 for any); rejects with the listen error, e.g. EADDRINUSE. */
export function startDemoSite(port: number, largeFileBytes = LARGE_FILE_BYTES): Promise<DemoSite> {
  const server = createServer((req, res) => route(req, res, largeFileBytes));
  return new Promise((done, fail) => {
    // A failed listen arrives as an event and not as a throw, so it is turned into the rejection
    // here; the listener comes off once the port is bound.
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      const { port: bound } = server.address() as AddressInfo;
      done({ url: `http://127.0.0.1:${bound}`, close: () => closeServer(server) });
    });
  });
}

const PDF = minimalPdf('Taloren demo site: inspection report');
const CSV = 'item,quantity,unit\r\nConcrete C25/30,42,m3\r\nRebar B500B,3.6,t\r\nFormwork panels,120,pcs\r\n';
const MAX_FORM_BYTES = 16 * 1024;

function route(req: IncomingMessage, res: ServerResponse, largeFileBytes: number): void {
  let path: string;
  try {
    // The base only completes a bare path for the parser. Taking `pathname` drops the query, so
    // `/second?x=1` routes as `/second`.
    path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    // A request target that is no address at all: refused, and the site stays up.
    return send(res, 400, 'text/plain; charset=utf-8', 'bad request\n');
  }
  // The method is part of the key, so `POST /` or `HEAD /second` ends in the 404 branch.
  const key = `${req.method} ${path}`;
  switch (key) {
    case 'GET /':
      return send(res, 200, 'text/html; charset=utf-8', startPage());
    case 'GET /second':
      return send(res, 200, 'text/html; charset=utf-8', secondPage());
    case 'GET /third':
      return send(res, 200, 'text/html; charset=utf-8', thirdPage());
    case 'POST /report':
      return readForm(req, res, (form) =>
        send(res, 200, 'text/html; charset=utf-8', reportReceivedPage(form.get('defect') ?? '')),
      );
    case 'GET /files/inspection-report.pdf':
      return send(res, 200, 'application/pdf', PDF);
    case 'GET /files/material-list.csv':
      return send(res, 200, 'text/csv; charset=utf-8', CSV);
    case 'GET /files/latest-report.pdf':
      res.writeHead(302, { location: '/files/inspection-report.pdf', 'cache-control': 'no-store' });
      res.end();
      return;
    case 'GET /files/site-scan.bin':
      return streamLarge(res, largeFileBytes);
    default:
      return send(res, 404, 'text/html; charset=utf-8', notFoundPage());
  }
}

function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  // Encoded before the header is written, because content-length counts bytes: `é` is one
  // character but two bytes.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'content-type': type,
    'content-length': bytes.length,
    'cache-control': 'no-store',
  });
  res.end(bytes);
}

/** Reads a small url-encoded form; a larger body is refused. */
function readForm(req: IncomingMessage, res: ServerResponse, then: (form: URLSearchParams) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    // Counted before the chunk is kept, so at most 16384 bytes are held; a body of exactly that
    // size still passes.
    size += chunk.length;
    if (size > MAX_FORM_BYTES) {
      send(res, 413, 'text/plain; charset=utf-8', 'form too large\n');
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  // Decoded only once joined, since a chunk may end inside a multi-byte character.
  req.on('end', () => then(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
}

/** Generates the large file as it goes, one chunk at a time, waiting whenever the socket is full. */
function streamLarge(res: ServerResponse, total: number): void {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': total,
    'cache-control': 'no-store',
  });
  const chunk = Buffer.alloc(64 * 1024);
  // Byte n of the file is n & 0xff: 65536 is a multiple of 256, so the pattern runs on unbroken
  // from one chunk to the next.
  for (let i = 0; i < chunk.length; i++) chunk[i] = i & 0xff;
  let sent = 0;
  const pump = (): void => {
    while (sent < total) {
      // The last piece is cut to fit the promised length: a total of 100000 goes out as 65536 and
      // then 34464.
      const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
      sent += piece.length;
      // False means the piece was queued but the buffer is full; `sent` already counts it, so the
      // next run goes on after it.
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.on('close', () => res.off('drain', pump));
  pump();
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done, fail) => {
    // close() stops new connections but calls back only when the open ones have ended; the call
    // after it ends those, or one of them could hold the promise.
    server.close((error) => (error ? fail(error) : done()));
    server.closeAllConnections();
  });
}
