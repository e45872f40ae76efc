/*
 * Checks how a policy text turns into answers for the app and for the web page. Most cases are
 * table rows that run the text through the parser and hand the resulting policy to answerRequest
 * or pagePermissions, so parsing and answering are tested together. Texts the parser refuses are
 * checked by the part of the message that names the culprit. Policies are plain values without
 * shared state, so the cases can run in any order.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { ALL_GRANTED, answerRequest, pagePermissions, parsePermissionPolicy } from './permission-policy.js';

describe('permission policy', () => {
  // Each row holds the policy text, the codes asked, and the expected pairs of permission code and
  // status code. A status code is the status's position in the protocol list:
  // `camera=permanentlyDenied` asked for 1 gives [1, 4].
  const answers: Array<[string, number[], Array<[number, number]>]> = [
    ['granted', [1], [[1, 1]]],
    [
      'denied',
      [1, 15],
      [
        [1, 0],
        [15, 0],
      ],
    ],
    ['camera=denied,storage=granted', [1], [[1, 0]]],
    ['camera=denied,storage=granted', [15], [[15, 1]]],
    ['camera=permanentlyDenied', [1], [[1, 4]]],
    ['storage=restricted', [15], [[15, 2]]],
    ['limited', [7], [[7, 3]]],
    // A named permission keeps its status; the bare status covers every other, wherever it stands.
    [
      'camera=granted,denied',
      [1, 15, 7],
      [
        [1, 1],
        [15, 0],
        [7, 0],
      ],
    ],
    [
      'denied,camera=granted',
      [1, 15],
      [
        [1, 1],
        [15, 0],
      ],
    ],
    [
      '7=denied',
      [7, 1],
      [
        [7, 0],
        [1, 1],
      ],
    ],
    // `missing` leaves the code out of the answer map: the app takes that as denied.
    ['camera=missing', [1, 15], [[15, 1]]],
    ['missing', [1], []],
    // `error` fails the request as a whole (see below); the other codes keep their answers.
    ['camera=error', [1, 15], [[15, 1]]],
    [
      ' camera = denied , storage = granted ',
      [1, 15],
      [
        [1, 0],
        [15, 1],
      ],
    ],
  ];
  for (const [text, codes, expected] of answers) {
    it(`${text} answers ${JSON.stringify(codes)}`, () => {
      const { answer } = answerRequest(parsePermissionPolicy(text), codes);
      // Spreading the map keeps insertion order, so this also checks that the answers follow the
      // order of the codes asked.
      assert.deepEqual([...answer], expected);
    });
  }

  it('records each decision in the order asked, missing ones too', () => {
    const { decisions } = answerRequest(parsePermissionPolicy('camera=missing'), [1, 15]);
    assert.deepEqual(decisions, [
      { code: 1, status: 'missing' },
      { code: 15, status: 'granted' },
    ]);
  });

  it('names the codes whose request fails, and only those', () => {
    // The bare `error` is the fallback for 1 and 7, while 15 has its own entry and so stays out of
    // the failing list.
    const policy = parsePermissionPolicy('error,storage=denied');
    assert.deepEqual(answerRequest(policy, [1, 15, 7]).failing, [1, 7]);
    assert.deepEqual(answerRequest(policy, [15]).failing, []);
    assert.deepEqual(answerRequest(policy, [1]).decisions, [{ code: 1, status: 'error' }]);
  });

  it('grants everything by default', () => {
    assert.deepEqual(
      [...answerRequest(ALL_GRANTED, [1, 15]).answer],
      [
        [1, 1],
        [15, 1],
      ],
    );
  });

  // `toString` is here because a plain property lookup would find it on every object; only own
  // names count. 31 is one above the highest code accepted, and a trailing comma leaves an empty
  // last entry.
  const refused: Array<[string, RegExp]> = [
    ['', /an empty entry/],
    ['camera=denied,', /an empty entry/],
    ['yes', /the status "yes"/],
    ['microphone=denied', /the permission "microphone"/],
    ['toString=denied', /the permission "toString"/],
    ['31=denied', /the permission "31"/],
    ['camera=', /the status ""/],
  ];
  for (const [text, message] of refused) {
    it(`refuses ${JSON.stringify(text)}`, () => {
      assert.throws(() => parsePermissionPolicy(text), message);
    });
  }
});

describe('what the page may use', () => {
  // The camera follows the app's camera answer; storage and every other answer give the page nothing.
  const cases: Array<[string, string[]]> = [
    ['granted', ['camera']],
    ['limited', ['camera']],
    ['camera=limited,denied', ['camera']],
    ['denied,camera=granted', ['camera']],
    ['denied', []],
    ['restricted', []],
    ['permanentlyDenied', []],
    ['missing', []],
    ['error', []],
    ['camera=denied,granted', []],
    ['storage=denied', ['camera']],
  ];
  // With `storage=denied` the camera is not named and falls back to granted, so the page still
  // gets it.
  for (const [policy, expected] of cases) {
    it(`${policy} gives the page ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(pagePermissions(parsePermissionPolicy(policy)), expected);
    });
  }
});
