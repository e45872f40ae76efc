// The engine host when the page's renderer process is killed (not asked to crash): a call in flight is
// answered, the crash is reported, the page comes back, and it does so again on a second crash.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { PlatformError } from '../../src/protocol/errors.js';
import { createMessengerPair } from '../../src/protocol/messenger.js';
import { ViewMethod } from '../../src/protocol/protocol.js';
import { startEngine, type EngineFixture } from '../test-support/engine-fixture.js';
import { createView, creationMap, ScriptedView } from '../test-support/scripted-app.js';
import type { TestSite } from '../test-support/test-site.js';
import { descendants } from '../test-support/process-tree.js';

const [appSide, platformSide] = createMessengerPair();
const logLines: string[] = [];
const CRASH = {
  errorCode: -1,
  description: 'The web content process was terminated',
  domain: 'renderer',
  errorType: 'webContentProcessTerminated',
};
let engine: EngineFixture;
let site: TestSite;

before(async () => {
  engine = await startEngine({ messenger: platformSide, log: (line) => logLines.push(line) });
  ({ site } = engine);
});

after(() => engine.close());

test(
  'a killed renderer, twice: the call in flight fails, each crash is reported and the page comes back',
  { timeout: 60_000 },
  async () => {
    const view = new ScriptedView(appSide, 0);
    const url = `${site.origin}/start`;
    await createView(appSide, 0, creationMap({ initialUrl: url, channels: ['Chan'] }));
    await view.waitForFinished(url);

    for (const round of [1, 2]) {
      const from = view.calls.length;
      // The renderer is busy for good when it dies: the app's call must still get an answer.
      const stuck = view.evaluate('for (;;) {}');
      await new Promise((done) => setTimeout(done, 200));
      killRenderers();
      await assert.rejects(within(stuck, 10_000), PlatformError, `round ${round}`);
      await view.waitForFinished(url, from);
      assert.deepEqual(
        view.of(ViewMethod.onWebResourceError, from),
        [{ ...CRASH, failingUrl: url }],
        `round ${round}`,
      );
      assert.equal(await view.evaluate('document.body.dataset.scripted'), '"yes"');
      const posts = view.calls.length;
      await view.evaluate(`Chan.postMessage('round ${round}')`);
      await view.waitFor(
        'the post',
        (calls) => calls.some((c) => c.method === ViewMethod.javascriptChannelMessage),
        posts,
      );
      assert.deepEqual(view.of(ViewMethod.javascriptChannelMessage, posts), [
        { channel: 'Chan', message: `round ${round}` },
      ]);
    }
    // The failed evaluations are the app's to hear of; the host itself had nothing go wrong.
    assert.deepEqual(logLines, []);
  },
);

/** Kills every renderer process of the Chromium this test runs (all of them are this test's). */
function killRenderers(): void {
  const renderers = descendants(process.pid).filter((p) => p.args.includes('--type=renderer'));
  assert.ok(renderers.length > 0, 'a renderer to kill');
  for (const renderer of renderers) process.kill(renderer.pid, 'SIGKILL');
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not settled within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
