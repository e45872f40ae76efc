// Keys for a view over its own DevTools session, so they keep working after the renderer has been
// brought back from a crash (the page object of the automation library stays crashed).
import type { ViewSession } from './devtools-pipe.js';

export class ViewKeyboard {
  constructor(private readonly session: ViewSession) {}

  /** Presses and releases one key: a single character, or a name such as "Enter" or "ArrowLeft". */
  async press(key: string): Promise<void> {
    const named = NAMED_KEYS[key];
    if (!named && [...key].length !== 1) throw new RangeError(`Unknown key: ${key}`);
    const code = named?.keyCode ?? characterKeyCode(key);
    const text = named ? named.text : key;
    await this.session.send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      key,
      code: named?.code ?? characterCode(key),
      windowsVirtualKeyCode: code,
      ...(text ? { text, unmodifiedText: text } : {}),
    });
    await this.session.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key,
      code: named?.code ?? characterCode(key),
      windowsVirtualKeyCode: code,
    });
  }

  /** Types text character by character. */
  async type(text: string): Promise<void> {
    for (const character of text) await this.press(character);
  }
}

interface NamedKey {
  readonly keyCode: number;
  readonly code: string;
  /** What the key types, if anything. */
  readonly text?: string;
}

const NAMED_KEYS: Readonly<Record<string, NamedKey>> = {
  Enter: { keyCode: 13, code: 'Enter', text: '\r' },
  Backspace: { keyCode: 8, code: 'Backspace' },
  Tab: { keyCode: 9, code: 'Tab' },
  Escape: { keyCode: 27, code: 'Escape' },
  Delete: { keyCode: 46, code: 'Delete' },
  Home: { keyCode: 36, code: 'Home' },
  End: { keyCode: 35, code: 'End' },
  PageUp: { keyCode: 33, code: 'PageUp' },
  PageDown: { keyCode: 34, code: 'PageDown' },
  ArrowLeft: { keyCode: 37, code: 'ArrowLeft' },
  ArrowUp: { keyCode: 38, code: 'ArrowUp' },
  ArrowRight: { keyCode: 39, code: 'ArrowRight' },
  ArrowDown: { keyCode: 40, code: 'ArrowDown' },
};

function characterKeyCode(character: string): number {
  if (/^[a-z]$/i.test(character)) return character.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(character)) return character.charCodeAt(0);
  if (character === ' ') return 32;
  return 0;
}

function characterCode(character: string): string {
  if (/^[a-z]$/i.test(character)) return `Key${character.toUpperCase()}`;
  if (/^[0-9]$/.test(character)) return `Digit${character}`;
  if (character === ' ') return 'Space';
  return '';
}
