/*
 * Checks what the event stream writes to disk and what watched() answers as a sink closes, fails
 * or has an event awaited. Events enter through timedEvents, which stamps and redacts them, and go
 * on to an EventsFile or to a PhoneEvents sink built around another sink. The files are read back
 * from temp folders, which each suite removes when it ends.
 */
import { strict as assert } from 'node:assert';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { after, describe, it } from 'node:test';
import { timedEvents } from './event-clock.js';
import { EventsFile, NO_EVENTS } from './events-writer.js';
import { PhoneEvents } from '../phone-events.js';

/** The file as the runtime builds it: behind the clock that stamps `t`. */
const fileEvents = (path: string, onFailure?: (line: string) => void, startedAt?: number) =>
  timedEvents(new EventsFile(path, onFailure), startedAt);

describe('EventsFile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'taloren-events-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('writes one JSON object per line, each on disk as soon as it is emitted', () => {
    const path = join(dir, 'events.jsonl');
    // Started 5 ms ago on the monotonic clock.
    const events = fileEvents(path, undefined, performance.now() - 5);
    events.emit({ type: 'log', line: '相机权限PermissionStatus.granted' });
    // Read before close: a reader following the file sees every event at once.
    assert.match(
      readFileSync(path, 'utf8'),
      /^\{"type":"log","t":\d+(\.\d)?,"line":"相机权限PermissionStatus\.granted"\}\n$/,
    );
    // JSON escapes the newline inside the text, so this event still takes one line of the file.
    events.emit({ type: 'log', line: 'two\nlines "quoted"' });
    events.emit({ type: 'leave' });
    events.close();
    const lines = readFileSync(path, 'utf8').split('\n');
    // Each event ends with a newline, so the split leaves an empty last piece that must go before
    // parsing.
    assert.equal(lines.pop(), '');
    const written = lines.map((l) => JSON.parse(l) as { t: number });
    const times = written.map((e) => e.t);
    // At least 5 ms have passed since the given start, and rounding to a tenth cannot go below
    // that: 5.04 ms becomes 50.4, then 50, then 5.
    assert.ok(times[0]! >= 5, `t counts from the start: ${times[0]}`);
    assert.deepEqual(
      [...times].sort((a, b) => a - b),
      times,
      'never decreasing',
    );
    assert.deepEqual(
      written.map(({ t: _t, ...rest }) => rest),
      [
        { type: 'log', line: '相机权限PermissionStatus.granted' },
        { type: 'log', line: 'two\nlines "quoted"' },
        { type: 'leave' },
      ],
    );
  });

  it('writes values that JSON lacks: bigints, byte arrays and maps', () => {
    const path = join(dir, 'values.jsonl');
    const events = fileEvents(path);
    // A toast may carry extra fields of any type. Redaction passes the bigint, the byte array and
    // the map on as they are, since none is a string, an array or a plain object, and jsonSafe
    // converts them while the line is made.
    events.emit({
      type: 'toast',
      text: 'values',
      seconds: 2,
      big: 2n ** 63n - 1n,
      bytes: new Uint8Array([1, 2]),
      map: new Map([['a', 1]]),
    });
    events.close();
    const { t, ...rest } = JSON.parse(readFileSync(path, 'utf8')) as { t: unknown };
    assert.equal(typeof t, 'number');
    assert.deepEqual(rest, {
      type: 'toast',
      text: 'values',
      seconds: 2,
      big: '9223372036854775807',
      bytes: [1, 2],
      map: { a: 1 },
    });
  });

  it('replaces an earlier file, ignores events after close, and fails at once for a bad path', () => {
    const path = join(dir, 'again.jsonl');
    const first = fileEvents(path);
    first.emit({ type: 'leave' });
    first.close();
    // Opening for writing empties the file, so the first run's event is gone even though this one
    // writes nothing before it closes.
    const second = fileEvents(path);
    second.close();
    second.emit({ type: 'leave' });
    assert.equal(readFileSync(path, 'utf8'), '');
    // The constructor opens the file itself, so a missing folder throws to the caller and does not
    // go through onFailure.
    assert.throws(() => new EventsFile(join(dir, 'no', 'such', 'folder', 'e.jsonl')), { code: 'ENOENT' });
  });
});

describe('EventsFile on a device that takes no more', () => {
  it('says so once, writes no more, and lets the caller go on', () => {
    const said: string[] = [];
    // This Linux device opens normally but refuses every write with ENOSPC, so the failure comes
    // at the first emit and not in the constructor.
    const events = fileEvents('/dev/full', (line) => said.push(line));
    assert.equal(events.watched(), true);
    events.emit({ type: 'leave' });
    assert.equal(events.watched(), false, 'nobody gets the events any more');
    events.emit({ type: 'log', line: 'after' });
    // The failed write has already closed the file, so this close finds no descriptor and does
    // nothing.
    events.close();
    assert.equal(said.length, 1);
    assert.match(
      said[0]!,
      /^taloren: the events file \/dev\/full cannot be written \(.*ENOSPC.*\); no more events/,
    );
  });
});

describe('whether anyone gets the events', () => {
  const dir = mkdtempSync(join(tmpdir(), 'taloren-watched-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('an events file until it is closed; the phone while it keeps events or one is awaited', async () => {
    const file = fileEvents(join(dir, 'e.jsonl'));
    assert.equal(file.watched(), true);
    file.close();
    assert.equal(file.watched(), false);

    assert.equal(timedEvents(new PhoneEvents(true).sink(NO_EVENTS)).watched(), true, 'a library phone');
    const phone = new PhoneEvents(false);
    const events = timedEvents(phone.sink(NO_EVENTS));
    assert.equal(events.watched(), false, 'the command without --events');
    // Not awaited yet: the wait counts from the call, and only the emit below fulfils it.
    const next = phone.next('leave', undefined, { timeout: 0 });
    assert.equal(events.watched(), true, 'an event is awaited');
    events.emit({ type: 'leave' });
    assert.equal((await next).type, 'leave');
    assert.equal(events.watched(), false, 'nothing awaited any more');
    // Nothing is awaited on this phone now, so the answer comes from the file behind it.
    const withFile = timedEvents(phone.sink(new EventsFile(join(dir, 'f.jsonl'))));
    assert.equal(withFile.watched(), true, 'the command with --events');
    withFile.close();
  });
});
