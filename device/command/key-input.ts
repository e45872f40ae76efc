// Reads the person's keys from standard input: raw single keys in a terminal, else one command a line.
import { parseCommandLine, parseKey, type KeyCommand } from './key-commands.js';
import { LineSplitter } from './line-splitter.js';

export interface KeyInput {
  stop(): void;
}

/**
 * Reads commands from `input`. In a terminal the key `t` asks for a line, echoed on `echo`, which is
 * then typed into the page: Enter types it, Escape or Ctrl+C drops it; the key `c` asks the same way
 * for the files of `choose`.
 */
export function readKeys(
  input: NodeJS.ReadStream,
  onCommand: (command: KeyCommand) => void,
  onError: (message: string) => void,
  echo: (text: string) => void = (text) => void process.stderr.write(text),
): KeyInput {
  const onLine = (text: string): void => {
    let command: KeyCommand | null;
    try {
      command = parseCommandLine(text);
    } catch (error) {
      onError((error as Error).message);
      return;
    }
    if (command) onCommand(command);
  };
  if (input.isTTY) {
    input.setRawMode(true);
    input.setEncoding('utf8');
    const typing = new LineEntry(echo, (text) => onCommand({ kind: 'type', text }));
    const choosing = new LineEntry(echo, (text) => onLine(`choose ${text}`), 'choose: ');
    const onData = (text: string): void => {
      const open = [typing, choosing].find((entry) => entry.active);
      if (open) return open.take(text);
      for (const key of text) {
        const command = parseKey(key);
        if (command?.kind === 'typeLine') typing.begin();
        else if (command?.kind === 'chooseLine') choosing.begin();
        else if (command) onCommand(command);
      }
    };
    input.on('data', onData);
    input.resume();
    return {
      stop() {
        input.off('data', onData);
        input.setRawMode(false);
        input.pause();
      },
    };
  }
  const lines = new LineSplitter(MAX_COMMAND_LINE, onLine, () =>
    onError(`taloren: a command line longer than ${MAX_COMMAND_LINE} bytes is refused.`),
  );
  const onData = (chunk: Buffer | string): void => lines.push(chunk);
  const onEnd = (): void => lines.end();
  input.on('data', onData);
  input.once('end', onEnd);
  return {
    stop() {
      input.off('data', onData);
      input.off('end', onEnd);
      input.pause();
    },
  };
}

/** The longest command line taken, in bytes; a longer one is refused as it streams past. */
export const MAX_COMMAND_LINE = 64 * 1024;

/** A line typed in a raw terminal, with its own echo and Backspace. */
export class LineEntry {
  private text: string[] | null = null;

  constructor(
    private readonly echo: (text: string) => void,
    private readonly done: (text: string) => void,
    private readonly prompt = 'type: ',
  ) {}

  get active(): boolean {
    return this.text !== null;
  }

  begin(): void {
    this.text = [];
    this.echo(this.prompt);
  }

  /** Takes what the terminal sent while the line is open. */
  take(chunk: string): void {
    // An escape sequence (an arrow or function key) arrives whole and means nothing here.
    if (chunk.length > 1 && chunk.startsWith('\u001b')) return;
    for (const key of chunk) {
      const text = this.text;
      if (text === null) return;
      if (key === '\r' || key === '\n') {
        this.text = null;
        this.echo('\n');
        if (text.length > 0) this.done(text.join(''));
      } else if (key === '\u001b' || key === '\u0003') {
        this.text = null;
        this.echo(' (dropped)\n');
      } else if (key === '\u007f' || key === '\b') {
        if (text.pop() !== undefined) this.echo('\b \b');
      } else if (key >= ' ') {
        text.push(key);
        this.echo(key);
      }
    }
  }
}
