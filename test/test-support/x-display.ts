// A virtual X display for headed end-to-end runs: Xvfb on a display number it picks itself, and a
// look at its windows and pixels through the X protocol.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import x11 from 'x11';

export interface XDisplay {
  /** For DISPLAY, e.g. ":3". */
  readonly name: string;
  /** The top-level windows (or a frame's children) with their titles, sizes and places. */
  windows(): Promise<XWindow[]>;
  /** The pixels of a part of the screen, as red, green and blue bytes a pixel. */
  grab(x: number, y: number, width: number, height: number): Promise<Buffer>;
  close(): Promise<void>;
}

export interface XWindow {
  readonly id: number;
  readonly title: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly mapped: boolean;
}

/** Whether Xvfb is installed (scripts/setup.sh installs it). */
export function hasXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;
}

export async function startXvfb(): Promise<XDisplay> {
  // -displayfd: the server takes a free display number and writes it on that descriptor.
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended at once (exit code ${code})`)));
  });
  const name = `:${number}`;
  const display = await call<x11.XDisplay>((done) => x11.createClient({ display: name }, done));
  const X = display.client;
  const root = display.screen[0]!.root;
  const netWmName = await call<number>((done) => X.InternAtom(false, '_NET_WM_NAME', done));
  const exited = new Promise<void>((done) => server.once('exit', () => done()));
  return {
    name,
    async windows() {
      const found: XWindow[] = [];
      const { children } = await call<{ children: number[] }>((done) => X.QueryTree(root, done));
      for (const id of children) {
        const titleOf = async (property: number): Promise<string> =>
          (
            await call<{ data: Buffer }>((done) => X.GetProperty(0, id, property, 0, 0, 1024, done))
          ).data.toString('utf8');
        const title = (await titleOf(netWmName)) || (await titleOf(39));
        const geometry = await call<{ xPos: number; yPos: number; width: number; height: number }>((done) =>
          (X as unknown as GeometryClient).GetGeometry(id, done),
        );
        const attributes = await call<{ mapState: number }>((done) =>
          (X as unknown as GeometryClient).GetWindowAttributes(id, done),
        );
        found.push({
          id,
          title,
          x: geometry.xPos,
          y: geometry.yPos,
          width: geometry.width,
          height: geometry.height,
          mapped: attributes.mapState === 2,
        });
      }
      return found;
    },
    async grab(x, y, width, height) {
      const image = await call<{ data: Buffer }>((done) =>
        X.GetImage(2, root, x, y, width, height, 0xffffffff, done),
      );
      const rgb = Buffer.alloc(width * height * 3);
      for (let i = 0; i < width * height; i++) {
        rgb[i * 3] = image.data[i * 4 + 2]!;
        rgb[i * 3 + 1] = image.data[i * 4 + 1]!;
        rgb[i * 3 + 2] = image.data[i * 4]!;
      }
      return rgb;
    },
    async close() {
      X.terminate();
      server.kill('SIGTERM');
      await exited;
    },
  };
}

interface GeometryClient {
  GetGeometry(
    id: number,
    done: (error: Error | null, value: { xPos: number; yPos: number; width: number; height: number }) => void,
  ): void;
  GetWindowAttributes(id: number, done: (error: Error | null, value: { mapState: number }) => void): void;
}

function call<T>(start: (done: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}
