/*
 * Runs the documents-directory client against a fake platform, with no app running. The messenger
 * pair joins the two sides: the client calls through one end, and a handler on the other end
 * answers with a path, with null or by throwing. The checks then cover how each answer reaches the
 * caller's promise.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PlatformError, StateError } from '../protocol/errors.js';
import { createMessengerPair } from '../protocol/messenger.js';
import { MissingDocumentsDirectoryError, getApplicationDocumentsDirectory } from './documents-directory.js';
import { handleMethods, on } from '../protocol/platform-call.js';
import { Channel, PlatformMethod } from '../protocol/protocol.js';

/**
 * A reply that never came would leave the awaited promise pending, so the time limit turns that
 * into a failure.
 */
const LIMIT = { timeout: 5_000 };

function paths(answer: () => string | null) {
  const [app, device] = createMessengerPair();
  handleMethods(device, Channel.paths, [on(PlatformMethod.getApplicationDocumentsDirectory, answer)]);
  return app;
}

test('the documents directory comes back exactly as the platform reports it', LIMIT, async () => {
  // The trailing slash is the point: trimming or normalising the path would break this equality.
  assert.equal(await getApplicationDocumentsDirectory(paths(() => '/data/docs/')), '/data/docs/');
});

test('failures of the documents directory', LIMIT, async () => {
  await assert.rejects(
    getApplicationDocumentsDirectory(paths(() => null)),
    (e) => e instanceof MissingDocumentsDirectoryError && e.message === 'no documents directory',
  );
  const failing = paths(() => {
    throw new PlatformError('NO_STORAGE', 'storage is not mounted');
  });
  // The error must keep its class and code across the messenger, so callers can tell it from a
  // null answer.
  await assert.rejects(
    getApplicationDocumentsDirectory(failing),
    (e) => e instanceof PlatformError && e.code === 'NO_STORAGE',
  );
  // Without a running app there is no default messenger; the failure still arrives through the promise.
  await assert.rejects(getApplicationDocumentsDirectory(), StateError);
});
