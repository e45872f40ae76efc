/*
 * Checks the demo site over real HTTP on a free port, and the PDF builder on its own. One site
 * serves all the requests, so the tests that send bad input or leave early ask for `/` afterwards
 * to see that it still answers. Most requests go through `get`, which leaves redirects unfollowed;
 * the malformed one needs a raw socket. The PDF tests read the file back as text and compare its
 * offsets and lengths with what is there.
 */
import { strict as assert } from 'node:assert';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { DOWNLOADS, escapeHtml } from './demo-pages.js';
import { startDemoSite, type DemoSite } from './demo-site.js';
import { minimalPdf } from './minimal-pdf.js';

/**
 * 3,145,745 bytes: small enough for a quick test, and 17 bytes past a multiple of 64 KiB, so the
 * last block is a partial one.
 */
const LARGE = 3 * 1024 * 1024 + 17;

describe('demo site', () => {
  let site: DemoSite;
  before(async () => {
    site = await startDemoSite(0, LARGE);
  });
  after(() => site.close());

  // Redirects are kept as answers so that the 302 itself can be checked, and the time limit turns
  // a hanging request into a failure. `init` is spread last, so a test can override either.
  const get = (path: string, init?: RequestInit): Promise<Response> =>
    fetch(`${site.url}${path}`, { redirect: 'manual', signal: AbortSignal.timeout(10_000), ...init });

  it('listens on 127.0.0.1 only', () => {
    assert.match(site.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  });

  const pages: Array<[string, RegExp]> = [
    ['/', /Site overview/],
    ['/second', /Daily log/],
    ['/third', /<form method="post" action="\/report">[\s\S]*<input id="defect" name="defect" type="text"/],
  ];
  for (const [path, content] of pages) {
    it(`serves ${path} as a demo page that lays itself out from the safe-area cookies`, async () => {
      const res = await get(path);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      const html = await res.text();
      assert.match(html, content);
      assert.match(html, /Demo site/);
      assert.match(html, /safeAreaTop/);
      assert.match(html, /safeAreaBottom/);
      assert.match(html, /calc\(var\(--top\) \+ 12px\)/);
      assert.match(html, /calc\(var\(--bottom\) \+ 12px\)/);
    });
  }

  it('links the pages into a history to go back through', async () => {
    assert.match(await (await get('/')).text(), /href="\/second"/);
    assert.match(await (await get('/second')).text(), /href="\/third"/);
  });

  it('has a download button per file, posting the absolute address on DOWNLOADFILE', async () => {
    const html = await (await get('/')).text();
    // The path is passed as the message, so a failure names the missing button.
    for (const d of DOWNLOADS) assert.ok(html.includes(`data-file="${d.path}"`), d.path);
    assert.match(html, /window\.DOWNLOADFILE\.postMessage\(address\)/);
    assert.match(html, /new URL\(button\.dataset\.file, location\.href\)\.href/);
  });

  it('echoes the form, escaped', async () => {
    const res = await get('/report', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ defect: 'crack <b>"B2"</b> & more' }).toString(),
    });
    assert.equal(res.status, 200);
    const html = await res.text();
    // The first assertion wants the escaped text in its element; the second makes sure the raw
    // markup appears nowhere else in the page.
    assert.ok(html.includes(`<strong id="received">${escapeHtml('crack <b>"B2"</b> & more')}</strong>`));
    assert.ok(!html.includes('<b>"B2"</b>'));
  });

  it('refuses an oversized form', async () => {
    // The body is 7 + 65,536 = 65,543 bytes long. The catch turns a dropped connection into a
    // value, so that both endings can be judged below.
    const res = await get('/report', { method: 'POST', body: 'defect=' + 'x'.repeat(64 * 1024) }).catch(
      (error: unknown) => error,
    );
    // The server answers 413 and drops the connection; either is a refusal.
    if (res instanceof Response) assert.equal(res.status, 413);
    else assert.ok(res instanceof Error);
  });

  it('serves a real PDF', async () => {
    const res = await get('/files/inspection-report.pdf');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    // Latin-1 maps each byte to one character, so binary content cannot upset the decoding.
    const text = Buffer.from(await res.arrayBuffer()).toString('latin1');
    assert.ok(text.startsWith('%PDF-1.4\n'));
    assert.ok(text.endsWith('%%EOF\n'));
  });

  it('serves a spreadsheet as CSV', async () => {
    const res = await get('/files/material-list.csv');
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/csv/);
    // `trim` drops the final line break, which would otherwise count as an empty row with a single
    // column.
    const rows = (await res.text()).trim().split('\r\n');
    assert.equal(rows[0], 'item,quantity,unit');
    assert.ok(rows.length > 1 && rows.every((r) => r.split(',').length === 3));
  });

  const statuses: Array<[string, number, string | null]> = [
    ['/files/missing.pdf', 404, null],
    ['/files/latest-report.pdf', 302, '/files/inspection-report.pdf'],
    ['/nowhere', 404, null],
  ];
  for (const [path, status, location] of statuses) {
    it(`${path} answers ${status}`, async () => {
      const res = await get(path);
      assert.equal(res.status, status);
      // `get` on the headers gives null when there is none, which is what the two 404 rows expect.
      assert.equal(res.headers.get('location'), location);
      // Reads the body to its end so that the connection is not left waiting with unread data.
      await res.arrayBuffer();
    });
  }

  it('streams the large file with its announced length and the same bytes throughout', async () => {
    const res = await get('/files/site-scan.bin');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-length'), String(LARGE));
    let size = 0;
    let wrong = -1;
    for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
      for (let i = 0; i < chunk.length && wrong < 0; i++) {
        // The expected byte depends only on its offset within a 64 KiB block: offset 65,537 is 1
        // in the second block, so its value is 1. `size` counts the earlier chunks, which makes
        // `size + i` the offset in the whole file however the chunks are cut. Only the first
        // mismatch is kept.
        if (chunk[i] !== ((size + i) % (64 * 1024)) % 256) wrong = size + i;
      }
      size += chunk.length;
    }
    assert.equal(size, LARGE);
    assert.equal(wrong, -1);
  });

  it('a client that leaves in the middle of the large file does not break the site', async () => {
    const res = await get('/files/site-scan.bin');
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    // One chunk has arrived, so the answer is under way when the client gives it up.
    await reader.cancel();
    assert.equal((await get('/')).status, 200);
  });

  it('refuses a request target that is no address, and stays up', async () => {
    const { port } = new URL(site.url);
    const answer = await new Promise<string>((done, fail) => {
      // `fetch` would reject such an address itself and send nothing, so the request line is
      // written by hand.
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write('GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        // The blank line ends the headers, and the status line is all the test needs.
        if (text.includes('\r\n\r\n')) socket.end();
      });
      // After an error `close` comes too, but the promise has been rejected by then and this call
      // changes nothing.
      socket.on('close', () => done(text));
      socket.on('error', fail);
      socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
    });
    assert.match(answer, /^HTTP\/1\.1 400 /);
    assert.equal((await get('/')).status, 200);
  });

  it('fails to start with EADDRINUSE where something listens already', async () => {
    // Holds a port on the same address the site uses, so that the second listener has to collide
    // with it.
    const taken: Server = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    try {
      const { port } = taken.address() as AddressInfo;
      await assert.rejects(startDemoSite(port), { code: 'EADDRINUSE' });
    } finally {
      // In a finally block, because a server left listening would keep the test process alive
      // after a failed assertion.
      await new Promise((done) => taken.close(done));
    }
  });
});

describe('minimalPdf', () => {
  it('has a cross-reference table whose offsets point at their objects', () => {
    const text = new TextDecoder().decode(minimalPdf('Report (draft) \\ 1'));
    // Reads the number near the end of the file that tells where the table starts. The text is
    // plain ASCII, so a byte offset is also an index into the string.
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
    assert.ok(text.startsWith('xref\n', startxref));
    // Only entries in use end in `n`; the free entry at the head of the table ends in `f` and is
    // skipped. That makes the first match object 1, hence the `i + 1` below.
    const entries = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    assert.equal(entries.length, 5);
    entries.forEach((at, i) => assert.ok(text.startsWith(`${i + 1} 0 obj\n`, at), `object ${i + 1}`));
    const stream = /<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/.exec(text)!;
    // The announced length covers the stream alone, without the line breaks that set it off from
    // its keywords.
    assert.equal(stream[2]!.length, Number(stream[1]));
    // Parentheses delimit a PDF string and the backslash escapes, so each of them in the title
    // must come out with a backslash before it.
    assert.ok(stream[2]!.includes('(Report \\(draft\\) \\\\ 1)'));
  });

  it('refuses text it cannot count in bytes', () => {
    // The ü is one character but two bytes in UTF-8, so lengths and offsets counted in characters
    // would be off.
    assert.throws(() => minimalPdf('Bericht für Bau'), RangeError);
  });
});
