/*
 * Runs requestPermissions against a scripted service at the far end of a messenger pair and
 * compares two records: the requests that reached the service and the lines that reached the log.
 * Scripted answers are used up in request order, so an answer's position decides whether camera or
 * storage gets it. One table covers answers that end in log lines, the other covers failures, each
 * tried at both positions. The log sink is shared state, so it is swapped before each test and put
 * back after it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Channel } from '../protocol/protocol.js';
import { ArgumentError, NotImplementedError, PlatformError } from '../protocol/errors.js';
import { setLogSink, type LogSink } from '../protocol/log.js';
import { createMessengerPair, type BinaryMessenger } from '../protocol/messenger.js';
import { MethodChannel } from '../protocol/method-channel.js';
import type { Value } from '../protocol/standard-codec.js';
import { requestPermissions } from './permission-requests.js';

const LIMIT = { timeout: 5_000 };
/**
 * Written out rather than read from STARTUP_PERMISSIONS, so a changed code or order there fails
 * here.
 */
const CAMERA = 1;
const STORAGE = 15;

type Answer = (codes: Value) => Value;

let log: string[];
let previous: LogSink;
beforeEach(() => {
  log = [];
  previous = setLogSink((line) => log.push(line));
});
afterEach(() => setLogSink(previous));

/** A scripted permission service: answers each request from `answers` in turn and records the requests. */
function platform(answers: Answer[]): { messenger: BinaryMessenger; requests: Value[] } {
  const [app, device] = createMessengerPair();
  const requests: Value[] = [];
  new MethodChannel(Channel.permissions, device).setMethodCallHandler((call) => {
    assert.equal(call.method, 'requestPermissions');
    requests.push(call.arguments);
    // The request is already recorded, so the first one reads answers[0]; a request past the end
    // of the script is refused as not implemented.
    const answer = answers[requests.length - 1];
    if (!answer) throw new NotImplementedError('no scripted answer');
    return answer(call.arguments);
  });
  return { messenger: app, requests };
}

const status = (code: number, value: number) => () => new Map([[code, value]]);

describe('answers', () => {
  // Each row holds the answers in request order and the lines expected from them. A code missing
  // from its answer counts as denied: status(7, 1) says nothing about 15, so storage is logged as
  // denied.
  const rows: Array<[string, Answer[], string[]]> = [
    [
      'both granted',
      [status(CAMERA, 1), status(STORAGE, 1)],
      ['相机权限PermissionStatus.granted', '存储权限PermissionStatus.granted'],
    ],
    [
      'camera refused',
      [status(CAMERA, 0), status(STORAGE, 1)],
      ['相机权限PermissionStatus.denied', '存储权限PermissionStatus.granted'],
    ],
    [
      'camera refused for good, storage restricted',
      [status(CAMERA, 4), status(STORAGE, 2)],
      ['相机权限PermissionStatus.permanentlyDenied', '存储权限PermissionStatus.restricted'],
    ],
    [
      'limited, and an answer with no entry for the permission',
      [status(CAMERA, 3), () => new Map()],
      ['相机权限PermissionStatus.limited', '存储权限PermissionStatus.denied'],
    ],
    [
      'an answer about another permission as well',
      [
        () =>
          new Map([
            [CAMERA, 1],
            [30, 0],
          ]),
        status(7, 1),
      ],
      ['相机权限PermissionStatus.granted', '存储权限PermissionStatus.denied'],
    ],
  ];
  for (const [name, answers, lines] of rows) {
    test(name, LIMIT, async () => {
      const p = platform(answers);
      await requestPermissions(p.messenger);
      assert.deepEqual(p.requests, [[CAMERA], [STORAGE]]);
      assert.deepEqual(log, lines);
    });
  }
});

describe('failures end the sequence at the request that failed', () => {
  // Two rows sit just past the accepted limits: code 30 passes in the table above while 31 is
  // refused, and status 4 passes while 5 is refused. The status rows answer for whichever code was
  // asked, so they fit both positions.
  const failures: Array<[string, Answer, (e: unknown) => boolean]> = [
    [
      'an error reply',
      () => {
        throw new PlatformError('PERMISSION_ERROR', 'busy');
      },
      (e) => e instanceof PlatformError && e.code === 'PERMISSION_ERROR',
    ],
    ['a reply that is not a map', () => [1], (e) => e instanceof ArgumentError],
    ['a permission code above 30', () => new Map([[31, 1]]), (e) => e instanceof ArgumentError],
    ['a negative permission code', () => new Map([[-1, 1]]), (e) => e instanceof ArgumentError],
    [
      'a status above 4',
      (codes) => new Map([[(codes as number[])[0], 5]]),
      (e) => e instanceof ArgumentError,
    ],
    [
      'a status that is no integer',
      (codes) => new Map([[(codes as number[])[0], 'granted']]),
      (e) => e instanceof ArgumentError,
    ],
  ];
  for (const [name, failing, matches] of failures) {
    test(`camera: ${name}`, LIMIT, async () => {
      // The storage answer is there to stay unused: a sequence that carried on would record [15]
      // and log a line.
      const p = platform([failing, status(STORAGE, 1)]);
      await assert.rejects(requestPermissions(p.messenger), matches);
      assert.deepEqual(p.requests, [[CAMERA]]);
      assert.deepEqual(log, []);
    });
    test(`storage: ${name}`, LIMIT, async () => {
      const p = platform([status(CAMERA, 1), failing]);
      await assert.rejects(requestPermissions(p.messenger), matches);
      assert.deepEqual(p.requests, [[CAMERA], [STORAGE]]);
      // The camera line is written before storage is asked for, so the later failure cannot take
      // it back.
      assert.deepEqual(log, ['相机权限PermissionStatus.granted']);
    });
  }

  test('no permission service at all', LIMIT, async () => {
    const p = platform([]);
    await assert.rejects(requestPermissions(p.messenger), NotImplementedError);
    assert.deepEqual(log, []);
  });
});
