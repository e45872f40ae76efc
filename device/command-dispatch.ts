// The person's key commands carried out on the phone, each told as a status line; failures are reported.
import { resolve } from 'node:path';
import { unawaited } from '../src/protocol/log.js';
import type { KeyCommand } from './key-commands.js';
import type { Phone } from './phone.js';

export interface CommandShell {
  /** A status line of the runtime (standard error). */
  readonly status: (line: string) => void;
  /** The person quits. */
  readonly quit: () => void;
  /** Where relative file names start: the folder the person started the command in. */
  readonly startDir: string;
}

export function dispatchCommand(
  phone: Phone,
  command: KeyCommand,
  { status, quit, startDir }: CommandShell,
): void {
  switch (command.kind) {
    case 'back':
      status('key: back');
      return unawaited(phone.back(), 'back key');
    case 'keyboard': {
      const height =
        command.height === 'toggle'
          ? phone.keyboardHeight > 0
            ? 0
            : phone.device.keyboardHeight
          : command.height;
      status(height > 0 ? `key: keyboard ${height}` : 'key: keyboard off');
      return unawaited(phone.keyboard(height), 'keyboard');
    }
    case 'rotate': {
      const turning = phone.rotate();
      status(`key: rotate (${phone.landscape ? 'landscape' : 'portrait'})`);
      return unawaited(turning, 'rotate');
    }
    case 'tap':
      status(`key: tap ${command.x} ${command.y}`);
      return unawaited(phone.tap(command.x, command.y), 'tap');
    case 'type':
      status(`key: type ${JSON.stringify(command.text)}`);
      return unawaited(phone.type(command.text), 'typing');
    case 'typeLine':
      // The terminal asks for the line itself and sends it on as `type`.
      return;
    case 'screenshot': {
      const file = resolve(startDir, command.file ?? `taloren-${Date.now()}.png`);
      return unawaited(
        phone.screenshot(file).then(() => status(`screenshot saved to ${file}`)),
        'screenshot',
      );
    }
    case 'quit':
      status('key: quit');
      return quit();
  }
}
