/*
 * Checks how one typed line becomes a command, with two tables that give one test per row.
 * Accepted lines are compared with the full command object, refused ones with a pattern for the
 * thrown message.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { parseCommandLine, type KeyCommand } from './key-commands.js';

describe('parseCommandLine', () => {
  // Null stands for a line without a command, which is not an error: empty, blank or a comment.
  // `keyboard off` has no kind of its own but is a height of 0.
  const good: Array<[string, KeyCommand | null]> = [
    ['back', { kind: 'back' }],
    ['  rotate  ', { kind: 'rotate' }],
    ['quit\r', { kind: 'quit' }],
    ['keyboard 320', { kind: 'keyboard', height: 320 }],
    ['keyboard 291.5', { kind: 'keyboard', height: 291.5 }],
    ['keyboard off', { kind: 'keyboard', height: 0 }],
    ['screenshot shots/first page.png', { kind: 'screenshot', file: 'shots/first page.png' }],
    ['tap 200 150.5', { kind: 'tap', x: 200, y: 150.5 }],
    ['', null],
    ['   ', null],
    ['# a comment', null],
  ];
  for (const [line, expected] of good) {
    it(JSON.stringify(line), () => assert.deepEqual(parseCommandLine(line), expected));
  }

  // The patterns are not anchored, so each needs to match only part of the message.
  const bad: Array<[string, RegExp]> = [
    ['jump', /Unknown command "jump"\. Commands: back, keyboard HEIGHT/],
    ['BACK', /Unknown command "BACK"/],
    ['back twice', /"back" takes no argument/],
    ['keyboard', /"keyboard" needs a height/],
    ['keyboard -5', /"keyboard" needs a height/],
    ['keyboard big', /"keyboard" needs a height/],
    ['screenshot', /"screenshot" needs a file name/],
    ['tap 200', /"tap" needs a point/],
    ['tap 1 2 3', /"tap" needs a point/],
    ['tap -1 5', /"tap" needs a point/],
  ];
  for (const [line, message] of bad) {
    it(`refuses ${JSON.stringify(line)}`, () => assert.throws(() => parseCommandLine(line), message));
  }
});
