// A hostile page on the whole runtime, through the `taloren` command: posts far longer than any address
// are refused before the app, the next post is handled as usual, and another site gets no channels.
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startOnProbeSite } from './test-support/probe-site.js';
import { until } from './test-support/supervision-site.js';
import { APP_BUILT, exitWithin } from './test-support/taloren-process.js';

/**
 * Written into the page script as a number, 10485760, so the HTML stays small and the page builds
 * the long address itself.
 */
const TEN_MB = 10 * 1024 * 1024;
const SMALL = Buffer.from('%PDF-1.4 small\n');

describe(
  'a hostile page on the runtime',
  { timeout: 90_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    it('twenty posts of 10 MB are refused with a status line each, the small post after them is handled, and another site gets no channels', async (t) => {
      // Another site, which says what it found of the runtime.
      const found: string[] = [];
      // Every path gets the same page, /seen included: the image request is itself the report, and
      // its query, less the leading question mark, is what gets kept.
      const other = createServer((req, res) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.2');
        if (url.pathname === '/seen') found.push(url.search.slice(1));
        res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
        res.end(`<!doctype html><script>new Image().src = '/seen?' + typeof window.DOWNLOADFILE;</script>`);
      });
      // Port 0 lets the system choose a free port, so the address of this site can be put together
      // only once it listens.
      await new Promise<void>((done) => other.listen(0, '127.0.0.2', done));
      t.after(() => new Promise<void>((done) => other.close(() => done())));
      const otherSite = `http://127.0.0.2:${(other.address() as AddressInfo).port}`;

      // The small post goes out after the twenty huge ones, and the report last of all, so
      // 'posted' means that the page has made every post.
      const page = `<a href="${otherSite}/away" style="display: block; height: 300px">away</a><script>
addEventListener('load', () => {
  const huge = location.origin + '/huge/' + 'a'.repeat(${TEN_MB}) + '.pdf';
  for (let i = 0; i < 20; i++) DOWNLOADFILE.postMessage(huge + i);
  DOWNLOADFILE.postMessage(location.origin + '/small.pdf');
  report('posted');
});
</script>`;
      // Returns false for a path it leaves alone and true once it has answered.
      const probe = await startOnProbeSite(page, [], (path, _req, res) => {
        if (path !== '/small.pdf') return false;
        res.writeHead(200, { 'content-type': 'application/pdf' }).end(SMALL);
        return true;
      });
      t.after(() => probe.dispose());
      const { run, site } = probe;
      assert.equal(await site.nextReport(), 'posted');

      // The small post was made last, so its opened file is the sign that the earlier posts are
      // dealt with. The refusals are then counted without a further wait.
      const opened = await run.waitForEvent((e) => e.type === 'open');
      assert.deepEqual(readFileSync(String(opened.path)), SMALL);
      const refused = run.stderr.filter((line) => line.includes(' is refused: '));
      assert.equal(refused.length, 20, run.stderr.join('\n'));
      // The length is 10485760 plus the origin, '/huge/', '.pdf' and the index, a few dozen
      // characters more, hence 1048 and four free digits. The limit of 2097152 is a fifth of that.
      assert.match(
        refused[0]!,
        /^taloren: a post of 1048\d{4} characters on DOWNLOADFILE is refused: no engine loads an address longer than 2097152$/,
      );
      assert.equal(run.events().filter((e) => e.type === 'postRefused').length, 20);
      // Nothing of the huge posts reached the app: its only download line is the small one's.
      const downloads = join(run.dataDir, 'data', 'Documents', 'Download');
      // Comparing the whole filtered list proves two things at once: the small download has its
      // line, and no huge address has one.
      assert.deepEqual(
        run.stdout.filter((line) => line.includes('本地路径')),
        [`${site.origin}/small.pdf本地路径${downloads}/`],
      );

      // The link is a block 300 pixels high at the top of the page, so this point falls on it. The
      // tap leaves the probe page, so it comes after the checks on the posts.
      run.command('tap 100 100');
      await until(
        () => found.length > 0,
        20_000,
        () => `the other site's report; stderr:\n${run.stderr.join('\n')}`,
      );
      // The page sends the result of typeof, so a missing channel arrives as the word 'undefined'.
      // A second load would add a second entry and fail here.
      assert.deepEqual(found, ['undefined']);
      // The line reaches stderr by another way than the page's report, so it gets a wait of its
      // own.
      await until(
        () => run.stderr.includes(`taloren: script channels are not offered to ${otherSite}`),
        10_000,
        () => run.stderr.join('\n'),
      );
      assert.deepEqual(
        run.events().filter((e) => e.type === 'channelsNotOffered'),
        [{ type: 'channelsNotOffered', id: 0, origin: otherSite }],
      );
      run.command('quit');
      assert.equal(await exitWithin(run), 0);
    });
  },
);
