// The few calls of the pure-JavaScript X11 client that the window overlay uses.
declare module 'x11' {
  type Callback<T> = (error: Error | null, value: T) => void;

  export interface XEvent {
    readonly name: string;
    readonly wid?: number;
    readonly wid1?: number;
    readonly atom?: number;
  }

  // Reached through the client's `require('shape', …)`, so Rectangles can be called only once that
  // callback has run. With Kind.Input and Op.Set, an empty list of rectangles lets pointer events
  // pass through the window.
  export interface ShapeExtension {
    readonly Kind: { readonly Bounding: number; readonly Clip: number; readonly Input: number };
    readonly Op: { readonly Set: number };
    Rectangles(
      op: number,
      kind: number,
      window: number,
      x: number,
      y: number,
      rectangles: Array<[number, number, number, number]>,
    ): void;
  }

  export interface XClient {
    /**
     * Reserves a number and makes nothing on the server: CreateWindow and CreateGC return no id,
     * so the caller takes one here first and passes it in.
     */
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
    ): void;
    ChangeWindowAttributes(window: number, values: Record<string, number>): void;
    ConfigureWindow(window: number, values: Record<string, number>): void;
    MapWindow(window: number): void;
    DestroyWindow(window: number): void;
    CreateGC(id: number, drawable: number, values: Record<string, number>): void;
    PutImage(
      format: number,
      drawable: number,
      gc: number,
      width: number,
      height: number,
      x: number,
      y: number,
      leftPad: number,
      depth: number,
      data: Buffer,
    ): void;
    QueryTree(window: number, callback: Callback<{ children: number[] }>): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * `offset` and `length` count 32-bit units, not bytes: offset 1 skips 4 bytes, and length 2
     * reads at most 8. A property the window does not have comes back as type 0 with empty data,
     * not as an error.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: Callback<{ type: number; data: Buffer }>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      units: number,
      data: Buffer,
    ): void;
    /**
     * Takes a point from one window's coordinates to another's. For a borderless window at 100,50
     * on the root, its own 0,0 translated to the root gives destX 100 and destY 50.
     */
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: Callback<{ destX: number; destY: number }>,
    ): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      callback: Callback<{ depth: number; data: Buffer }>,
    ): void;
    require(name: 'shape', callback: Callback<ShapeExtension>): void;
    on(name: 'event', listener: (event: XEvent) => void): void;
    /**
     * Requests such as MapWindow return nothing and take no callback, so a failure of theirs can
     * only be heard here, after the call has long returned.
     */
    on(name: 'error', listener: (error: Error) => void): void;
    terminate(): void;
  }

  export interface XScreen {
    readonly root: number;
    readonly root_depth: number;
  }

  export interface XDisplay {
    readonly client: XClient;
    readonly screen: XScreen[];
  }

  export function createClient(options: { display?: string }, callback: Callback<XDisplay>): void;

  export const eventMask: Readonly<Record<string, number>>;
}
