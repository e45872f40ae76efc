/*
 * Runs commands against a phone whose methods reject, and checks what the person gets to read. A
 * rejection passes through `dispatchCommand` and must come out as one status line with the
 * command's name and the first line of the error. Since `dispatchCommand` returns before the
 * outcome is known, the test waits a turn before it looks.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { dispatchCommand } from './command-dispatch.js';
import type { KeyCommand } from './key-commands.js';
import type { Phone } from '../phone.js';

/** A phone whose every command fails as the engine's do: a message over several lines. */
const failing = (): Promise<never> =>
  Promise.reject(new Error('Target page, context or browser has been closed\nCall log:\n  - waiting'));
/**
 * Holds just what the commands of the table touch: a row of another kind, such as `swipe`, needs
 * its method here first.
 */
const brokenPhone = {
  keyboardHeight: 0,
  landscape: false,
  device: { keyboardHeight: 320 },
  back: failing,
  keyboard: failing,
  rotate: failing,
  tap: failing,
  type: failing,
  choose: failing,
  screenshot: failing,
} as unknown as Phone;

describe('dispatchCommand', () => {
  const commands: Array<[KeyCommand, string]> = [
    [{ kind: 'back' }, 'back'],
    [{ kind: 'keyboard', height: 300 }, 'keyboard'],
    [{ kind: 'rotate' }, 'rotate'],
    [{ kind: 'tap', x: 1, y: 2 }, 'tap'],
    [{ kind: 'type', text: 'floor 2' }, 'type'],
    [{ kind: 'choose', files: ['a.jpg'] }, 'choose'],
    [{ kind: 'screenshot', file: '/x.png' }, 'screenshot'],
  ];
  for (const [command, what] of commands) {
    it(`a failing ${command.kind} is one status line, and nothing else is said of it`, async () => {
      const lines: string[] = [];
      dispatchCommand(brokenPhone, command, { status: (l) => lines.push(l), quit: () => {}, startDir: '/' });
      // The rejection travels through promise reactions alone, which have run by the time
      // `setImmediate` calls back.
      await new Promise((done) => setImmediate(done));
      // `back`, `rotate` and `type` also tell a `key: ` line before their work fails, so only the
      // failures are compared.
      const failures = lines.filter((l) => l.startsWith('taloren: '));
      assert.deepEqual(failures, [`taloren: ${what}: Target page, context or browser has been closed`]);
      assert.ok(
        lines.every((l) => !l.includes('\n')),
        lines.join('|'),
      );
    });
  }
});
