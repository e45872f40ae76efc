/*
 * Pins down how typed text becomes `KeyCommand` values, by two routes: whole lines through
 * `parseCommandLine`, and a terminal's keys through `parseKey`, `LineEntry` and `readKeys`. The
 * line cases are tables of an input with its command or its refusal, one test to a row. The
 * terminal cases feed text in chunks, because a line being entered keeps its state from one chunk
 * to the next. No phone is involved: commands, errors and echoed text are collected and compared.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { parseCommandLine, parseKey, type KeyCommand } from './key-commands.js';
import { LineEntry, readKeys } from './key-input.js';
import { PassThrough } from 'node:stream';

describe('parseCommandLine', () => {
  // Null stands for a line that asks for nothing (empty, blank or a `#` comment), which is no
  // error. Spaces count differently by command: `  rotate  ` is trimmed, `type` loses just the one
  // space after its word, `screenshot` takes the rest as a single name, and `choose` splits at
  // spaces outside quotes. A trailing `\r` never reaches the command.
  const good: Array<[string, KeyCommand | null]> = [
    ['back', { kind: 'back' }],
    ['  rotate  ', { kind: 'rotate' }],
    ['quit\r', { kind: 'quit' }],
    ['keyboard 320', { kind: 'keyboard', height: 320 }],
    ['keyboard 291.5', { kind: 'keyboard', height: 291.5 }],
    ['keyboard off', { kind: 'keyboard', height: 0 }],
    ['screenshot shots/first page.png', { kind: 'screenshot', file: 'shots/first page.png' }],
    ['tap 200 150.5', { kind: 'tap', x: 200, y: 150.5 }],
    ['swipe 200 600 200 100', { kind: 'swipe', from: { x: 200, y: 600 }, to: { x: 200, y: 100 }, ms: null }],
    [
      'swipe 300 400 50 400.5 250',
      { kind: 'swipe', from: { x: 300, y: 400 }, to: { x: 50, y: 400.5 }, ms: 250 },
    ],
    ['type Site 4, floor 2', { kind: 'type', text: 'Site 4, floor 2' }],
    ['type  two spaces kept ', { kind: 'type', text: ' two spaces kept ' }],
    ['type 本地路径\r', { kind: 'type', text: '本地路径' }],
    ['choose site.jpg', { kind: 'choose', files: ['site.jpg'] }],
    [
      'choose  "photos/site photo.jpg"  plan.pdf /abs/a\r',
      { kind: 'choose', files: ['photos/site photo.jpg', 'plan.pdf', '/abs/a'] },
    ],
    ['network 3g', { kind: 'network', profile: '3g' }],
    ['network latency=800,down=400', { kind: 'network', profile: 'latency=800,down=400' }],
    ['', null],
    ['   ', null],
    ['# a comment', null],
  ];
  // Quoting the line as JSON keeps spaces and `\r` visible in the test's name.
  for (const [line, expected] of good) {
    it(JSON.stringify(line), () => assert.deepEqual(parseCommandLine(line), expected));
  }

  // Refusals are thrown, and the pattern needs to match only part of the message. The rows sit at
  // the edges of what is accepted: `swipe` takes four or five numbers, so three and six fail, and
  // `type   ` fails although spaces around a real text are kept.
  const bad: Array<[string, RegExp]> = [
    ['jump', /Unknown command "jump"\. Commands: back, keyboard HEIGHT/],
    ['BACK', /Unknown command "BACK"/],
    ['back twice', /"back" takes no argument/],
    ['keyboard', /"keyboard" needs a height/],
    ['keyboard -5', /"keyboard" needs a height/],
    ['keyboard big', /"keyboard" needs a height/],
    ['screenshot', /"screenshot" needs a file name/],
    ['choose', /"choose" needs one file or more/],
    ['choose ""', /"choose" needs one file or more/],
    ['choose "site photo.jpg', /"choose": a quote is not closed/],
    ['network', /"network" needs a profile/],
    ['network 5g', /Unknown network "5g"/],
    ['tap 200', /"tap" needs a point/],
    ['tap 1 2 3', /"tap" needs a point/],
    ['tap -1 5', /"tap" needs a point/],
    ['swipe 1 2 3', /"swipe" needs two points/],
    ['swipe 1 2 3 4 5 6', /"swipe" needs two points/],
    ['swipe 1 2 3 -4', /"swipe" needs two points/],
    ['type', /"type" needs a text/],
    ['type   ', /"type" needs a text/],
  ];
  for (const [line, message] of bad) {
    it(`refuses ${JSON.stringify(line)}`, () => assert.throws(() => parseCommandLine(line), message));
  }
});

describe('terminal keys', () => {
  it('t asks for a line; s, q and unknown keys as before', () => {
    assert.deepEqual(parseKey('t'), { kind: 'typeLine' });
    assert.deepEqual(parseKey('c'), { kind: 'chooseLine' });
    assert.deepEqual(parseKey('s'), { kind: 'screenshot', file: null });
    assert.deepEqual(parseKey('\u0003'), { kind: 'quit' });
    assert.equal(parseKey('x'), null);
  });

  // Each row has to finish its entry, by Enter, Escape or Ctrl+C, because the test ends by
  // checking that `active` is false. An escape character alone drops the line, while one followed
  // by `[D` in the same chunk is an arrow key. In the Backspace row `abx` loses its `x`, and the
  // `c` of the next chunk makes `abc`.
  const lines: Array<{ name: string; chunks: string[]; typed: string[] }> = [
    { name: 'Enter types the line', chunks: ['ab', 'c\r'], typed: ['abc'] },
    { name: 'Backspace takes back a character', chunks: ['abx\u007f', 'c\r'], typed: ['abc'] },
    { name: 'Escape drops the line', chunks: ['ab\u001b'], typed: [] },
    { name: 'Ctrl+C drops the line and does not quit', chunks: ['ab\u0003'], typed: [] },
    { name: 'an arrow key is ignored', chunks: ['a', '\u001b[D', 'b\r'], typed: ['ab'] },
    { name: 'an empty line types nothing', chunks: ['\r'], typed: [] },
    { name: 'text after the line is not part of it', chunks: ['a\rb'], typed: ['a'] },
  ];
  for (const c of lines) {
    it(`a typed line: ${c.name}`, () => {
      const typed: string[] = [];
      let echoed = '';
      const entry = new LineEntry(
        (text) => (echoed += text),
        (text) => typed.push(text),
      );
      entry.begin();
      for (const chunk of c.chunks) entry.take(chunk);
      assert.deepEqual(typed, c.typed);
      assert.equal(entry.active, false);
      assert.ok(echoed.startsWith('type: '), echoed);
    });
  }
});

describe('readKeys in a terminal', () => {
  it('c asks for the files to choose, as a line; a bad line is refused and the keys go on', () => {
    // Stands in for a terminal's input: a stream with the two members that mark a TTY.
    // `setRawMode` reads `input` only when called, by which time the constant is set.
    const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => input });
    const commands: KeyCommand[] = [];
    const errors: string[] = [];
    let echoed = '';
    const keys = readKeys(
      input as unknown as NodeJS.ReadStream,
      (command) => commands.push(command),
      (message) => errors.push(message),
      (text) => (echoed += text),
    );
    // `emit` calls its listeners synchronously, so the results can be compared without waiting.
    // The quoted name runs across two chunks and still comes out as `site photo.png`; the unclosed
    // quote gives one error and no command, and the `b` after it is read as a key again, not as
    // part of a line.
    for (const chunk of ['c', 'a.jpg "site ', 'photo.png"\r', 'c', '"open\r', 'b']) input.emit('data', chunk);
    keys.stop();
    assert.deepEqual(commands, [{ kind: 'choose', files: ['a.jpg', 'site photo.png'] }, { kind: 'back' }]);
    assert.deepEqual(errors.length, 1);
    assert.match(errors[0]!, /a quote is not closed/);
    assert.ok(echoed.startsWith('choose: a.jpg'), echoed);
  });
});
