// The phone's own parts and its toasts over the headed window: a shaped X window of the runtime's own, kept above
// Chromium's window. The page's document never holds them, and the shape lets every click outside
// the parts through to the page.
import { createRequire } from 'node:module';
import type * as x11 from 'x11';
import { paintParts, paintToast, type Inks, type RgbaImage } from './screen-painter.js';
import { screenParts, type ScreenState } from './screen-parts.js';
import type { ToastPicture } from './toast-look.js';

export interface WindowOverlay {
  /** Paints the parts of `screen`, and the toast on it if any, over the window's content. */
  draw(screen: ScreenState, inks?: Inks, toast?: ToastPicture | null): void;
  /** Keeps the window's title at `title`, whatever title the page gives itself. */
  setTitle(title: string): void;
  close(): void;
}

export interface OverlayTarget {
  /** The X display, e.g. ":99". */
  readonly display: string;
  /** The title Chromium's window has when it is looked for; it is then found by it. */
  readonly windowTitle: string;
  /** Where the content starts in Chromium's window (its own frame, where it draws one). */
  readonly contentOffset: { readonly x: number; readonly y: number };
  /** Failures that nobody awaits. */
  readonly log: (line: string) => void;
}

/** Finds Chromium's window on the display and opens the overlay over it. */
export async function openWindowOverlay(target: OverlayTarget): Promise<WindowOverlay> {
  const display = await connect(target.display);
  try {
    const X = display.client;
    const screen = display.screen[0]!;
    const atoms = {
      wmName: WM_NAME,
      string: STRING,
      netWmName: await call<number>((done) => X.InternAtom(false, '_NET_WM_NAME', done)),
      utf8: await call<number>((done) => X.InternAtom(false, 'UTF8_STRING', done)),
    };
    const chromium = await findWindow(X, screen.root, target.windowTitle, atoms);
    const shape = await call<x11.ShapeExtension>((done) => X.require('shape', done));
    return new X11Overlay(X, screen, shape, chromium, atoms, target);
  } catch (error) {
    display.client.terminate();
    throw error;
  }
}

/** The X client, loaded with the first overlay: a phone without a window never needs it. */
function x11lib(): typeof x11 {
  loadedX11 ??= createRequire(import.meta.url)('x11') as typeof x11;
  return loadedX11;
}
let loadedX11: typeof x11 | undefined;

const WM_NAME = 39;
const STRING = 31;
const ANY_TYPE = 0;
const Z_PIXMAP = 2;
const REPLACE = 0;
const STACK_ABOVE = 0;
const FIND_MS = 5000;
/** A window manager may raise Chromium's window over ours; ours is raised again this often. */
const RAISE_MS = 1000;
/** Image rows per request, so that no request needs the big-requests extension. */
const REQUEST_BYTES = 200_000;

interface Atoms {
  readonly wmName: number;
  readonly string: number;
  readonly netWmName: number;
  readonly utf8: number;
}

class X11Overlay implements WindowOverlay {
  private readonly window: number;
  private readonly gc: number;
  private title: string | null = null;
  private pixels: Buffer | null = null;
  private repaint: ReturnType<typeof setTimeout> | null = null;
  private size = { width: 1, height: 1 };
  private readonly raiser: ReturnType<typeof setInterval>;
  private closed = false;

  constructor(
    private readonly X: x11.XClient,
    private readonly screen: x11.XScreen,
    private readonly shape: x11.ShapeExtension,
    private readonly chromium: number,
    private readonly atoms: Atoms,
    private readonly target: OverlayTarget,
  ) {
    this.window = X.AllocID();
    X.CreateWindow(this.window, screen.root, 0, 0, 1, 1, 0, 0, 1, 0, {
      overrideRedirect: 1,
      eventMask: x11lib().eventMask.Exposure!,
    });
    this.gc = X.AllocID();
    X.CreateGC(this.gc, this.window, {});
    // Nothing shows and nothing is caught until the first parts are drawn.
    this.setShape([]);
    X.MapWindow(this.window);
    X.ChangeWindowAttributes(chromium, {
      eventMask: x11lib().eventMask.StructureNotify! | x11lib().eventMask.PropertyChange!,
    });
    X.on('event', (event) => {
      if (event.name === 'ConfigureNotify') this.follow();
      // Without a compositing manager nothing keeps the window's pixels: drawn again when uncovered.
      if (event.name === 'Expose' && event.wid === this.window && !this.repaint) {
        // One paint for a series of exposures.
        this.repaint = setTimeout(() => {
          this.repaint = null;
          this.paint();
        }, 10);
      }
      if (
        event.name === 'PropertyNotify' &&
        (event.atom === atoms.wmName || event.atom === atoms.netWmName)
      ) {
        this.keepTitle();
      }
    });
    X.on('error', (error) => target.log(`taloren: the window's parts: ${error.message}`));
    this.raiser = setInterval(() => this.follow(), RAISE_MS);
    this.raiser.unref();
    this.follow();
  }

  draw(screen: ScreenState, inks?: Inks, toast?: ToastPicture | null): void {
    if (this.closed) return;
    const width = Math.round(screen.width);
    const height = Math.round(screen.height);
    const image: RgbaImage = { width, height, data: new Uint8Array(width * height * 4) };
    paintParts(image, screenParts(screen), 1, inks);
    if (toast) paintToast(image, toast, 1, width, height);
    this.size = { width, height };
    this.X.ConfigureWindow(this.window, { width, height });
    // The shape first: what is drawn outside the window's shape is not kept.
    this.setShape(opaqueRectangles(image));
    const pixels = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      // The server's 24-bit pixels: blue, green, red and a spare byte.
      pixels[i * 4] = image.data[i * 4 + 2]!;
      pixels[i * 4 + 1] = image.data[i * 4 + 1]!;
      pixels[i * 4 + 2] = image.data[i * 4]!;
    }
    this.pixels = pixels;
    this.paint();
    this.follow();
  }

  /** Puts the last drawn pixels on the window again, in bands that need no big requests. */
  private paint(): void {
    const pixels = this.pixels;
    if (!pixels || this.closed) return;
    const { width, height } = this.size;
    const rows = Math.max(1, Math.floor(REQUEST_BYTES / (width * 4)));
    for (let y = 0; y < height; y += rows) {
      const band = Math.min(rows, height - y);
      const data = pixels.subarray(y * width * 4, (y + band) * width * 4);
      this.X.PutImage(Z_PIXMAP, this.window, this.gc, width, band, 0, y, 0, this.screen.root_depth, data);
    }
  }

  setTitle(title: string): void {
    this.title = title;
    this.writeTitle();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.raiser);
    if (this.repaint) clearTimeout(this.repaint);
    this.X.DestroyWindow(this.window);
    this.X.terminate();
  }

  /** Over Chromium's content, wherever its window is now, and above it. */
  private follow(): void {
    if (this.closed) return;
    this.X.TranslateCoordinates(this.chromium, this.screen.root, 0, 0, (error, at) => {
      if (error || this.closed) return;
      const { x, y } = this.target.contentOffset;
      this.X.ConfigureWindow(this.window, { x: at.destX + x, y: at.destY + y, stackMode: STACK_ABOVE });
    });
  }

  private setShape(rectangles: Array<[number, number, number, number]>): void {
    for (const kind of [this.shape.Kind.Bounding, this.shape.Kind.Input]) {
      this.shape.Rectangles(this.shape.Op.Set, kind, this.window, 0, 0, rectangles);
    }
  }

  /** Chromium names its window after the page; the phone's window keeps the app's label. */
  private keepTitle(): void {
    if (this.title === null || this.closed) return;
    const title = this.title;
    this.X.GetProperty(0, this.chromium, this.atoms.netWmName, ANY_TYPE, 0, 1024, (error, property) => {
      if (error || this.closed || property.data.toString('utf8') === title) return;
      this.writeTitle();
    });
  }

  private writeTitle(): void {
    if (this.title === null || this.closed) return;
    const { wmName, string, netWmName, utf8 } = this.atoms;
    this.X.ChangeProperty(REPLACE, this.chromium, netWmName, utf8, 8, Buffer.from(this.title, 'utf8'));
    this.X.ChangeProperty(REPLACE, this.chromium, wmName, string, 8, Buffer.from(this.title, 'latin1'));
  }
}

/** The painted pixels as rectangles: runs of each row, joined with the same runs of the rows below. */
export function opaqueRectangles(image: RgbaImage): Array<[number, number, number, number]> {
  const { width, height, data } = image;
  const rectangles: Array<[number, number, number, number]> = [];
  let open = new Map<string, [number, number, number, number]>();
  for (let y = 0; y < height; y++) {
    const next = new Map<string, [number, number, number, number]>();
    let x = 0;
    while (x < width) {
      if (data[(y * width + x) * 4 + 3] === 0) {
        x++;
        continue;
      }
      const start = x;
      while (x < width && data[(y * width + x) * 4 + 3] !== 0) x++;
      const key = `${start},${x}`;
      const above = open.get(key);
      if (above) {
        above[3]++;
        next.set(key, above);
      } else {
        const rectangle: [number, number, number, number] = [start, y, x - start, 1];
        rectangles.push(rectangle);
        next.set(key, rectangle);
      }
    }
    open = next;
  }
  return rectangles;
}

function connect(display: string): Promise<x11.XDisplay> {
  return call<x11.XDisplay>((done) => x11lib().createClient({ display }, done));
}

function call<T>(start: (done: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

/** The top-level window (or a window manager's frame's child) whose title is `title`. */
async function findWindow(X: x11.XClient, root: number, title: string, atoms: Atoms): Promise<number> {
  const until = Date.now() + FIND_MS;
  for (;;) {
    const { children } = await call<{ children: number[] }>((done) => X.QueryTree(root, done));
    for (const top of children) {
      const inner = await call<{ children: number[] }>((done) => X.QueryTree(top, done)).catch(() => ({
        children: [] as number[],
      }));
      for (const window of [top, ...inner.children]) {
        if ((await titleOf(X, window, atoms).catch(() => '')) === title) return window;
      }
    }
    if (Date.now() > until) throw new Error(`no window titled ${title} on the display`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

async function titleOf(X: x11.XClient, window: number, atoms: Atoms): Promise<string> {
  const net = await call<{ data: Buffer }>((done) =>
    X.GetProperty(0, window, atoms.netWmName, ANY_TYPE, 0, 1024, done),
  );
  if (net.data.length > 0) return net.data.toString('utf8');
  const plain = await call<{ data: Buffer }>((done) =>
    X.GetProperty(0, window, atoms.wmName, ANY_TYPE, 0, 1024, done),
  );
  return plain.data.toString('latin1');
}
