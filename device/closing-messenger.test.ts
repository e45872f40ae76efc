// The platform side's messenger as the phone closes down: the app's calls are answered until then, not after.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { createMessengerPair } from '../src/protocol/messenger.js';
import { ClosingMessenger } from './closing-messenger.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (reply: Uint8Array): string => new TextDecoder().decode(reply);
/** What a send gives within a while: its reply, or that none came. */
const outcome = (reply: Promise<Uint8Array>): Promise<string> =>
  Promise.race([
    reply.then(text, (error: Error) => `failed: ${error.message}`),
    new Promise<string>((done) => setTimeout(() => done('unanswered'), 200)),
  ]);

describe('ClosingMessenger', () => {
  it('answers the app until the close; then leaves its calls unanswered, those on their way too', async () => {
    const [app, platform] = createMessengerPair(() => {});
    let closing = false;
    const messenger = new ClosingMessenger(platform, () => closing);
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    messenger.setMessageHandler('slow', async () => {
      await released;
      // What the close took away: the engine under a view being made.
      throw new Error('Target page, context or browser has been closed');
    });
    messenger.setMessageHandler('echo', (message) => message);
    assert.equal(await outcome(app.send('echo', bytes('before'))), 'before');

    const onItsWay = app.send('slow', bytes(''));
    await new Promise((done) => setTimeout(done, 20));
    closing = true;
    release();
    // A handler taken away by the close does not answer "nobody handles it" either.
    messenger.setMessageHandler('echo', null);
    const [slow, echo, unknown] = await Promise.all([
      outcome(onItsWay),
      outcome(app.send('echo', bytes('after'))),
      outcome(app.send('never-handled', bytes(''))),
    ]);
    assert.deepEqual([slow, echo], ['unanswered', 'unanswered']);
    // A channel nobody ever handled answers as before: empty.
    assert.equal(unknown, '');
  });

  it('passes a failure on before the close', async () => {
    const failures: unknown[] = [];
    // The in-memory messenger answers a throwing handler empty and reports the error.
    const [app, platform] = createMessengerPair((error) => failures.push(error));
    const messenger = new ClosingMessenger(platform, () => false);
    messenger.setMessageHandler('fails', () => {
      throw new Error('a real fault');
    });
    assert.equal(await outcome(app.send('fails', bytes(''))), '');
    assert.deepEqual(
      failures.map((e) => (e as Error).message),
      ['a real fault'],
    );
  });
});
