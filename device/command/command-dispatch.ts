// The person's key commands carried out on the phone, each told as a status line, and so is a failure.
import { resolve } from 'node:path';
import { unawaited } from '../../src/protocol/log.js';
import type { KeyCommand } from './key-commands.js';
import { COMMAND_MS, type Phone } from '../phone.js';
import { withinTime } from '../base/time-limit.js';
import { parseNetworkProfile, profileText } from '../network/network-profile.js';

export interface CommandShell {
  /** A status line of the runtime (standard error). */
  readonly status: (line: string) => void;
  /** The person quits. */
  readonly quit: () => void;
  /** Where relative file names start: the folder the person started the command in. */
  readonly startDir: string;
}

/** Carries out a command without waiting for it; its outcome is a status line. */
export function dispatchCommand(phone: Phone, command: KeyCommand, shell: CommandShell): void {
  unawaited(runCommand(phone, command, shell), command.kind);
}

/** Carries out a command; resolves once its outcome has been told, never rejects. */
export async function runCommand(
  phone: Phone,
  command: KeyCommand,
  { status, quit, startDir }: CommandShell,
): Promise<void> {
  /** A command's own work: `done` is told once it has happened; a failure or refusal is one line. */
  const carry = (what: string, work: Promise<unknown>, done?: string): Promise<void> =>
    work.then(
      () => void (done !== undefined && status(done)),
      (error: unknown) => status(`taloren: ${what}: ${firstLine(error)}`),
    );
  // The person hears within a command's time whatever the page does; the work itself may go on.
  const answered = <T>(work: Promise<T>, what: string): Promise<T> => withinTime(work, COMMAND_MS, what);
  switch (command.kind) {
    case 'back':
      status('key: back');
      return carry('back', answered(phone.back(), 'The back key'));
    case 'keyboard': {
      const height =
        command.height === 'toggle'
          ? phone.keyboardHeight > 0
            ? 0
            : phone.device.keyboardHeight
          : command.height;
      const done = height > 0 ? `key: keyboard ${height}` : 'key: keyboard off';
      return carry('keyboard', answered(phone.keyboard(height), 'The keyboard'), done);
    }
    case 'rotate': {
      const turning = answered(phone.rotate(), 'The rotation');
      status(`key: rotate (${phone.landscape ? 'landscape' : 'portrait'})`);
      return carry('rotate', turning);
    }
    case 'tap':
      return carry(
        'tap',
        answered(phone.tap(command.x, command.y), 'The tap'),
        `key: tap ${command.x} ${command.y}`,
      );
    case 'swipe': {
      const { from, to, ms } = command;
      const words = [from.x, from.y, to.x, to.y, ...(ms !== null ? [ms] : [])].join(' ');
      return carry(
        'swipe',
        answered(phone.swipe(from, to, ms !== null ? { ms } : {}), 'The swipe'),
        `key: swipe ${words}`,
      );
    }
    case 'type':
      status(`key: type ${JSON.stringify(command.text)}`);
      return carry('type', answered(phone.type(command.text), 'Typing'));
    case 'typeLine':
    case 'chooseLine':
      // The terminal asks for the line itself and sends it on as `type` or `choose`.
      return;
    case 'choose':
      return carry(
        'choose',
        phone.choose(command.files, startDir),
        `key: choose ${command.files.join(', ')} (for the next file picker)`,
      );
    case 'screenshot': {
      const file = resolve(startDir, command.file ?? `taloren-${Date.now()}.png`);
      return carry('screenshot', phone.screenshot(file), `screenshot saved to ${file}`);
    }
    case 'network':
      return carry(
        'network',
        answered(phone.network(command.profile), 'The change of network'),
        `key: network ${profileText(parseNetworkProfile(command.profile))}`,
      );
    case 'quit':
      status('key: quit');
      quit();
      return;
  }
}

/** The first line of a failure's message: a status line stays one line. */
function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n', 1)[0]!.trim();
}
