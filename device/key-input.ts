// Reads the person's keys from standard input: raw single keys in a terminal, else one command a line.
import { createInterface } from 'node:readline';
import { parseCommandLine, parseKey, type KeyCommand } from './key-commands.js';

export interface KeyInput {
  stop(): void;
}

export function readKeys(
  input: NodeJS.ReadStream,
  onCommand: (command: KeyCommand) => void,
  onError: (message: string) => void,
): KeyInput {
  if (input.isTTY) {
    // Raw mode delivers keys without waiting for Enter. Ctrl+C then arrives as a character too,
    // instead of raising an interrupt.
    input.setRawMode(true);
    input.setEncoding('utf8');
    const onData = (text: string): void => {
      // One chunk can hold several keys, for example after a paste.
      for (const key of text) {
        const command = parseKey(key);
        if (command) onCommand(command);
      }
    };
    input.on('data', onData);
    input.resume();
    return {
      stop() {
        // Leaving raw mode gives the terminal its normal line editing back.
        input.off('data', onData);
        input.setRawMode(false);
        input.pause();
      },
    };
  }
  const lines = createInterface({ input, crlfDelay: Infinity });
  lines.on('line', (line) => {
    let command: KeyCommand | null;
    try {
      command = parseCommandLine(line);
    } catch (error) {
      onError((error as Error).message);
      return;
    }
    // Outside the `try`, so an error thrown by the command's handler is not reported as a badly
    // typed line.
    if (command) onCommand(command);
  });
  return {
    stop() {
      lines.close();
      input.pause();
    },
  };
}
