// A site on 127.0.0.1 (port 0) whose one page is plain white and reports to the site what reaches it:
// clicks, what is typed into its field, and any trace of the runtime it finds in its own document.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the page sent: `click` with the point, `input` with the field's value, `resize` with the layout's
 * new height in `y`; `trace` is what it found.
 */
export interface ScreenReport {
  readonly kind: 'click' | 'input' | 'resize';
  readonly x?: number;
  readonly y?: number;
  readonly value?: string;
  /** Nodes, shadow roots, attributes, texts or globals the page did not make itself. */
  readonly trace: string[];
}

export interface ScreenSite {
  readonly origin: string;
  /** The next report of a kind; fails when none comes within the limit. */
  next(kind: ScreenReport['kind'], ms?: number): Promise<ScreenReport>;
  close(): Promise<void>;
}

/** The page's field, in logical pixels from the top left of the view. */
export const FIELD = { x: 100, y: 300, width: 200, height: 30 } as const;

export async function startScreenSite(): Promise<ScreenSite> {
  const reports: ScreenReport[] = [];
  const server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/report') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        reports.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ScreenReport);
        res.writeHead(204).end();
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // A hang guard, not a measure: a loaded machine may take long to start a phone and load a page.
    async next(kind, ms = 60_000) {
      const until = Date.now() + ms;
      for (;;) {
        const index = reports.findIndex((r) => r.kind === kind);
        if (index >= 0) return reports.splice(index, 1)[0]!;
        if (Date.now() > until)
          throw new Error(`no ${kind} report within ${ms} ms: ${JSON.stringify(reports)}`);
        await new Promise((done) => setTimeout(done, 50));
      }
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

// White on white: the field and its caret leave no mark on the screen.
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>white</title><style>
html, body { margin: 0; height: 100%; background: #fff; }
input { position: absolute; left: ${FIELD.x}px; top: ${FIELD.y}px; width: ${FIELD.width}px;
  height: ${FIELD.height}px; padding: 0; border: 0; outline: 0; background: #fff; color: #fff;
  caret-color: transparent; }
</style></head><body><input id="field"><script>
const ownScript = document.currentScript;
const own = new Set(['HTML', 'HEAD', 'META', 'TITLE', 'STYLE', 'BODY', 'INPUT', 'SCRIPT']);
const seen = [];
new MutationObserver((changes) => {
  for (const change of changes) seen.push(change.type + ':' + (change.target.nodeName || '?'));
}).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
const globals = new Set(Object.getOwnPropertyNames(window));
function trace() {
  const found = [...seen];
  if (document.scripts.length !== 1) found.push('scripts:' + document.scripts.length);
  for (const element of document.querySelectorAll('*')) {
    if (!own.has(element.tagName)) found.push('element:' + element.tagName);
    if (element.shadowRoot) found.push('shadow:' + element.tagName);
  }
  const text = document.documentElement.outerHTML.replace(ownScript.outerHTML, '');
  if (/taloren|status-bar|keyboard|home-indicator/i.test(text)) found.push('text');
  for (const name of Object.getOwnPropertyNames(window)) {
    if (!globals.has(name) && name !== 'DOWNLOADFILE') found.push('global:' + name);
  }
  if (getComputedStyle(document.body).paddingTop !== '0px') found.push('layout');
  return found;
}
const send = (report) =>
  fetch('/report', { method: 'POST', body: JSON.stringify({ ...report, trace: trace() }) });
addEventListener('click', (e) => send({ kind: 'click', x: e.clientX, y: e.clientY }));
field.addEventListener('input', () => send({ kind: 'input', value: field.value }));
addEventListener('resize', () => send({ kind: 'resize', y: innerHeight }));
</script></body></html>`;
