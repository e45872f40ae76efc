// What the person at the desktop asks of the phone: single keys in a terminal, or one command per line
// when standard input is a pipe or a file.
import { parseNetworkProfile } from '../network/network-profile.js';

export type KeyCommand =
  | { readonly kind: 'back' }
  | { readonly kind: 'keyboard'; readonly height: number | 'toggle' }
  | { readonly kind: 'rotate' }
  | { readonly kind: 'screenshot'; readonly file: string | null }
  | { readonly kind: 'tap'; readonly x: number; readonly y: number }
  /** A finger dragged from one point to another in `ms` milliseconds (the phone's default when null). */
  | {
      readonly kind: 'swipe';
      readonly from: { readonly x: number; readonly y: number };
      readonly to: { readonly x: number; readonly y: number };
      readonly ms: number | null;
    }
  /** Text for the focused field of the page. */
  | { readonly kind: 'type'; readonly text: string }
  /** The terminal's `t`: ask for a line, then type it. */
  | { readonly kind: 'typeLine' }
  /** Files for the page's next file picker, by paths from the folder the command started in. */
  | { readonly kind: 'choose'; readonly files: readonly string[] }
  /** The terminal's `c`: ask for the files, then choose them. */
  | { readonly kind: 'chooseLine' }
  /** The phone's network from now on, as `--network` takes it. */
  | { readonly kind: 'network'; readonly profile: string }
  | { readonly kind: 'quit' };

/** Reads one line of piped input. Blank lines and `#` comments give null; anything else unknown throws. */
export function parseCommandLine(line: string): KeyCommand | null {
  const words = line.trim().split(/\s+/);
  const [word, ...rest] = words;
  if (!word || word.startsWith('#')) return null;
  const arg = rest.join(' ');
  switch (word) {
    case 'back':
    case 'rotate':
    case 'quit':
      if (rest.length > 0) throw new Error(`"${word}" takes no argument.`);
      return { kind: word };
    case 'keyboard': {
      if (arg === 'off') return { kind: 'keyboard', height: 0 };
      if (/^\d+(\.\d+)?$/.test(arg)) return { kind: 'keyboard', height: Number(arg) };
      throw new Error('"keyboard" needs a height in logical pixels or "off", e.g. keyboard 320.');
    }
    case 'tap': {
      const [x, y] = rest.map((r) => (/^\d+(\.\d+)?$/.test(r) ? Number(r) : NaN));
      if (rest.length !== 2 || !Number.isFinite(x) || !Number.isFinite(y)) {
        throw new Error('"tap" needs a point in logical pixels, e.g. tap 200 150.');
      }
      return { kind: 'tap', x: x!, y: y! };
    }
    case 'swipe': {
      const numbers = rest.map((r) => (/^\d+(\.\d+)?$/.test(r) ? Number(r) : NaN));
      if ((rest.length !== 4 && rest.length !== 5) || numbers.some((n) => !Number.isFinite(n))) {
        throw new Error(
          '"swipe" needs two points in logical pixels and, if you like, milliseconds, e.g. swipe 200 600 200 200 300.',
        );
      }
      const [x1, y1, x2, y2, ms] = numbers as [number, number, number, number, number | undefined];
      return { kind: 'swipe', from: { x: x1, y: y1 }, to: { x: x2, y: y2 }, ms: ms ?? null };
    }
    case 'type': {
      // Everything after the one space that ends the word, spaces of its own included.
      const text = line.replace(/^\s*type\s/, '').replace(/\r$/, '');
      if (rest.length === 0 || text === '')
        throw new Error('"type" needs a text, e.g. type Site 4, floor 2.');
      return { kind: 'type', text };
    }
    case 'choose': {
      const files = fileNames(line.trim().slice(word.length));
      if (files.length === 0) {
        throw new Error('"choose" needs one file or more, e.g. choose site-photo.jpg "floor plan.pdf".');
      }
      return { kind: 'choose', files };
    }
    case 'screenshot':
      if (!arg) throw new Error('"screenshot" needs a file name, e.g. screenshot page.png.');
      return { kind: 'screenshot', file: arg };
    case 'network':
      if (!arg) throw new Error('"network" needs a profile, e.g. network 3g.');
      // Checked here, so that a profile that is none gets its line before anything changes.
      return { kind: 'network', profile: parseNetworkProfile(arg).name };
    default:
      throw new Error(
        `Unknown command "${word}". Commands: back, keyboard HEIGHT, keyboard off, rotate, tap X Y, swipe X1 Y1 X2 Y2 [MS], type TEXT, choose FILE..., screenshot FILE, network PROFILE, quit.`,
      );
  }
}

/** Reads one key pressed in a terminal; null for keys that mean nothing. Ctrl+C and Ctrl+D quit. */
export function parseKey(key: string): KeyCommand | null {
  switch (key) {
    case 'b':
      return { kind: 'back' };
    case 'k':
      return { kind: 'keyboard', height: 'toggle' };
    case 'r':
      return { kind: 'rotate' };
    case 's':
      return { kind: 'screenshot', file: null };
    case 't':
      return { kind: 'typeLine' };
    case 'c':
      return { kind: 'chooseLine' };
    case 'q':
    case '\u0003':
    case '\u0004':
      return { kind: 'quit' };
    default:
      return null;
  }
}

/** File names separated by spaces; a name with spaces of its own stands in double quotes. */
function fileNames(text: string): string[] {
  if ((text.match(/"/g) ?? []).length % 2 !== 0) {
    throw new Error('"choose": a quote is not closed; put each name with spaces in double quotes.');
  }
  return [...text.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2]!).filter((name) => name !== '');
}
