/*
 * Checks that channel names are extracted in iteration order and without repeats.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JavascriptChannel, _extractChannelNames } from './javascript-channel.js';

const ignore = () => {};

describe('_extractChannelNames', () => {
  const cases: Array<[string, string[], string[]]> = [
    ['no channels', [], []],
    ['names in iteration order', ['B', 'A', 'C'], ['B', 'A', 'C']],
    ['two channels of one name give one, at the first place', ['A', 'B', 'A'], ['A', 'B']],
  ];
  for (const [name, names, expected] of cases) {
    it(name, () => {
      const channels = new Set(names.map((n) => new JavascriptChannel(n, ignore)));
      // A set compares objects by identity, so A, B, A stays three channels. This proves that the
      // repeated name reaches the function instead of vanishing in the input.
      assert.equal(channels.size, names.length, 'channels are distinct objects even with one name');
      assert.deepEqual([..._extractChannelNames(channels)], expected);
    });
  }
});
