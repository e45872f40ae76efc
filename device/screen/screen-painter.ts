// Paints the phone's own parts into an RGBA image at a pixel ratio: the status bar's clock, signal and
// battery, the camera housing, the home indicator and the keyboard with its keys, and a toast's picture.
import { glyph, GLYPH_COLUMNS, GLYPH_ROWS } from './pixel-font.js';
import type { Rect, ScreenPart } from './screen-parts.js';
import { TOAST_BOX, type ToastLook, type ToastPicture } from './toast-look.js';

/** Pixels, four bytes each (red, green, blue, alpha), row after row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The ink of the status bar's and the home indicator's marks: dark over a light page, light over a dark one. */
export interface Inks {
  readonly statusBar: 'dark' | 'light';
  readonly homeIndicator: 'dark' | 'light';
}

export const DARK_INKS: Inks = { statusBar: 'dark', homeIndicator: 'dark' };

/** Paints `parts` (in logical pixels) over `image`, whose pixels are `scale` to a logical pixel. */
export function paintParts(
  image: RgbaImage,
  parts: readonly ScreenPart[],
  scale: number,
  inks: Inks = DARK_INKS,
): void {
  const pen = new Pen(image, scale);
  for (const part of parts) {
    switch (part.kind) {
      case 'statusBar':
        paintStatusBar(pen, part.rect, part.clock, part.housing, part.ios, INK[inks.statusBar]);
        break;
      case 'cameraHousing':
        pen.roundRect(part.rect, Math.min(part.rect.width, part.rect.height) / 2, HOUSING_COLOUR);
        break;
      case 'homeIndicator':
        pen.roundRect(part.rect, part.rect.height / 2, INK[inks.homeIndicator]);
        break;
      case 'keyboard':
        paintKeyboard(pen, part.rect, part.keysHeight);
        break;
    }
  }
}

type Colour = readonly [number, number, number];

const INK: Readonly<Record<'dark' | 'light', Colour>> = {
  dark: [0x1c, 0x1c, 0x1e],
  light: [0xff, 0xff, 0xff],
};
const KEY_INK: Colour = INK.dark;
const HOUSING_COLOUR: Colour = [0, 0, 0];
const KEYBOARD_COLOUR: Colour = [0xd1, 0xd4, 0xd9];
const KEY_COLOUR: Colour = [0xff, 0xff, 0xff];
const DARK_KEY_COLOUR: Colour = [0xab, 0xb0, 0xba];

/** The clock on the left, signal and battery on the right; on an iPhone on each side of the housing. */
function paintStatusBar(
  pen: Pen,
  bar: Rect,
  clock: string,
  housing: Rect | null,
  ios: boolean,
  ink: Colour,
): void {
  const unit = Math.min(bar.height * 0.45, 12);
  const middle = bar.y + (housing ? housing.y + housing.height / 2 : bar.height / 2);
  const clockWidth = textWidth(clock, unit);
  const iconsWidth = unit * 1.1 + unit * 0.5 + unit * 2.1;
  let clockX = bar.x + 16;
  let iconsX = bar.x + bar.width - 16 - iconsWidth;
  if (ios) {
    const leftEnd = housing ? housing.x : bar.width / 2;
    const rightStart = housing ? housing.x + housing.width : bar.width / 2;
    clockX = Math.max(bar.x + 4, leftEnd / 2 - clockWidth / 2);
    iconsX = Math.min(bar.x + bar.width - 4 - iconsWidth, (rightStart + bar.width) / 2 - iconsWidth / 2);
  }
  pen.text(clock, clockX, middle - unit / 2, unit, ink);
  // Signal: four bars, rising.
  const barWidth = unit * 0.2;
  for (let i = 0; i < 4; i++) {
    const h = (unit * (i + 1)) / 4;
    pen.rect({ x: iconsX + i * unit * 0.3, y: middle + unit / 2 - h, width: barWidth, height: h }, ink);
  }
  // Battery: an outline with a nub, three quarters full.
  const body = { x: iconsX + unit * 1.6, y: middle - unit * 0.45, width: unit * 1.9, height: unit * 0.9 };
  const line = Math.max(unit * 0.1, 1 / pen.scale);
  pen.rect({ ...body, height: line }, ink);
  pen.rect({ ...body, y: body.y + body.height - line, height: line }, ink);
  pen.rect({ ...body, width: line }, ink);
  pen.rect({ ...body, x: body.x + body.width - line, width: line }, ink);
  const inner = line * 2;
  pen.rect(
    {
      x: body.x + inner,
      y: body.y + inner,
      width: (body.width - 2 * inner) * 0.75,
      height: body.height - 2 * inner,
    },
    ink,
  );
  pen.rect({ x: body.x + body.width, y: middle - unit * 0.2, width: unit * 0.12, height: unit * 0.4 }, ink);
}

const KEY_ROWS = ['QWERTYUIOP', 'ASDFGHJKL', 'ZXCVBNM'];

/** Three rows of letters and a row with the space bar, over the keyboard's background. */
function paintKeyboard(pen: Pen, area: Rect, keysHeight: number): void {
  pen.rect(area, KEYBOARD_COLOUR);
  if (keysHeight <= 0) return;
  const rowHeight = keysHeight / 4;
  const keyHeight = rowHeight * 0.78;
  const pitch = area.width / 10;
  const keyWidth = pitch * 0.86;
  const letter = Math.min(keyHeight * 0.4, 14);
  const top = area.y + (rowHeight - keyHeight) / 2;
  KEY_ROWS.forEach((row, r) => {
    const start = area.x + (area.width - row.length * pitch) / 2;
    for (const [i, character] of [...row].entries()) {
      const key = {
        x: start + i * pitch + (pitch - keyWidth) / 2,
        y: top + r * rowHeight,
        width: keyWidth,
        height: keyHeight,
      };
      pen.roundRect(key, Math.min(5, keyHeight / 4), KEY_COLOUR);
      pen.text(
        character,
        key.x + (key.width - textWidth(character, letter)) / 2,
        key.y + (key.height - letter) / 2,
        letter,
        KEY_INK,
      );
    }
  });
  const y = top + 3 * rowHeight;
  const side = pitch * 2.3;
  pen.roundRect(
    { x: area.x + (pitch - keyWidth) / 2, y, width: side, height: keyHeight },
    Math.min(5, keyHeight / 4),
    DARK_KEY_COLOUR,
  );
  pen.roundRect(
    { x: area.x + side + pitch * 0.3, y, width: area.width - 2 * side - pitch * 0.6, height: keyHeight },
    Math.min(5, keyHeight / 4),
    KEY_COLOUR,
  );
  pen.roundRect(
    { x: area.x + area.width - side - (pitch - keyWidth) / 2, y, width: side, height: keyHeight },
    Math.min(5, keyHeight / 4),
    DARK_KEY_COLOUR,
  );
}

/** The width of a text in the pixel font whose glyphs are `size` logical pixels high. */
function textWidth(text: string, size: number): number {
  const cell = size / GLYPH_ROWS;
  return [...text].length * (GLYPH_COLUMNS + 1) * cell - cell;
}

/** Fills shapes given in logical pixels with whole device pixels: a pixel is filled when its centre is in. */
class Pen {
  constructor(
    private readonly image: RgbaImage,
    readonly scale: number,
  ) {}

  rect(r: Rect, colour: Colour): void {
    this.fill(r, colour, () => true);
  }

  roundRect(r: Rect, radius: number, colour: Colour, alpha = 1): void {
    const s = this.scale;
    const [x0, y0, x1, y1] = [r.x * s, r.y * s, (r.x + r.width) * s, (r.y + r.height) * s];
    const rad = radius * s;
    this.fill(
      r,
      colour,
      (px, py) => {
        const dx = px < x0 + rad ? x0 + rad - px : px > x1 - rad ? px - (x1 - rad) : 0;
        const dy = py < y0 + rad ? y0 + rad - py : py > y1 - rad ? py - (y1 - rad) : 0;
        return dx * dx + dy * dy <= rad * rad;
      },
      alpha,
    );
  }

  /** Writes `text` with its top left at (x, y), glyphs `size` logical pixels high. */
  text(text: string, x: number, y: number, size: number, colour: Colour): void {
    const cell = size / GLYPH_ROWS;
    let left = x;
    for (const character of text) {
      const rows = glyph(character);
      if (rows) {
        rows.forEach((bits, row) => {
          for (let column = 0; column < GLYPH_COLUMNS; column++) {
            if (bits & (1 << (GLYPH_COLUMNS - 1 - column))) {
              this.rect({ x: left + column * cell, y: y + row * cell, width: cell, height: cell }, colour);
            }
          }
        });
      }
      left += (GLYPH_COLUMNS + 1) * cell;
    }
  }

  private fill(
    r: Rect,
    [red, green, blue]: Colour,
    inside: (px: number, py: number) => boolean,
    alpha = 1,
  ): void {
    const { width, height, data } = this.image;
    const s = this.scale;
    const xStart = Math.max(0, Math.round(r.x * s));
    const xEnd = Math.min(width, Math.round((r.x + r.width) * s));
    const yStart = Math.max(0, Math.round(r.y * s));
    const yEnd = Math.min(height, Math.round((r.y + r.height) * s));
    for (let py = yStart; py < yEnd; py++) {
      for (let px = xStart; px < xEnd; px++) {
        if (!inside(px + 0.5, py + 0.5)) continue;
        const at = (py * width + px) * 4;
        data[at] = red;
        data[at + 1] = green;
        data[at + 2] = blue;
        data[at + 3] = Math.round(alpha * 255);
      }
    }
  }
}

/**
 * Paints a toast's picture in the middle of a screen `screenWidth` x `screenHeight` logical pixels,
 * over `image` at `scale`, blending by its opacity. Where the image is clear (the window's parts, which
 * know nothing of the page under them) it is blended over white.
 */
export function paintToast(
  image: RgbaImage,
  toast: ToastPicture,
  scale: number,
  screenWidth: number,
  screenHeight: number,
): void {
  const { image: picture } = toast;
  const ratio = toast.scale / scale;
  const width = Math.round(picture.width / ratio);
  const height = Math.round(picture.height / ratio);
  const left = Math.round((screenWidth * scale - width) / 2);
  const top = Math.round((screenHeight * scale - height) / 2);
  for (let y = 0; y < height; y++) {
    const iy = top + y;
    if (iy < 0 || iy >= image.height) continue;
    const py = Math.min(picture.height - 1, Math.floor(y * ratio));
    for (let x = 0; x < width; x++) {
      const ix = left + x;
      if (ix < 0 || ix >= image.width) continue;
      const px = Math.min(picture.width - 1, Math.floor(x * ratio));
      const from = (py * picture.width + px) * 4;
      const a = picture.data[from + 3]! / 255;
      if (a === 0) continue;
      const at = (iy * image.width + ix) * 4;
      const clear = image.data[at + 3] === 0;
      for (let c = 0; c < 3; c++) {
        const under = clear ? 255 : image.data[at + c]!;
        image.data[at + c] = Math.round(picture.data[from + c]! * a + under * (1 - a));
      }
      image.data[at + 3] = 255;
    }
  }
}

/**
 * A toast drawn with the phone's own pixel font, for when the engine cannot draw its text (its page is
 * between documents): the box in the toast's colours, the text in capitals, a hollow box for a
 * character the font lacks.
 */
export function pixelToast(look: ToastLook, scale: number, screenWidth: number): ToastPicture {
  const size = look.fontSize * 0.75;
  const advance = ((GLYPH_COLUMNS + 1) * size) / GLYPH_ROWS;
  const perLine = Math.max(1, Math.floor((screenWidth * TOAST_BOX.widest - 2 * TOAST_BOX.padX) / advance));
  const characters = [...look.text];
  const lines: string[][] = [];
  for (let i = 0; i < characters.length; i += perLine) lines.push(characters.slice(i, i + perLine));
  if (lines.length === 0) lines.push([]);
  const lineHeight = look.fontSize * 1.25;
  const longest = Math.max(...lines.map((line) => line.length));
  const boxWidth = longest * advance - advance / 6 + 2 * TOAST_BOX.padX;
  const boxHeight = lines.length * lineHeight + 2 * TOAST_BOX.padY;
  const width = Math.ceil(boxWidth * scale);
  const height = Math.ceil(boxHeight * scale);
  const image: RgbaImage = { width, height, data: new Uint8Array(width * height * 4) };
  const pen = new Pen(image, scale);
  const { background, color } = look;
  pen.roundRect(
    { x: 0, y: 0, width: boxWidth, height: boxHeight },
    Math.min(TOAST_BOX.radius, boxHeight / 2),
    [background.red, background.green, background.blue],
    background.alpha,
  );
  const ink: Colour = [color.red, color.green, color.blue];
  lines.forEach((line, row) => {
    let x = (boxWidth - (line.length * advance - advance / 6)) / 2;
    const y = TOAST_BOX.padY + row * lineHeight + (lineHeight - size) / 2;
    for (const character of line) {
      if (character === ' ' || glyph(character)) {
        pen.text(character, x, y, size, ink);
      } else {
        const w = advance * 0.7;
        const line = Math.max(size / GLYPH_ROWS / 1.5, 1 / scale);
        pen.rect({ x, y, width: w, height: line }, ink);
        pen.rect({ x, y: y + size - line, width: w, height: line }, ink);
        pen.rect({ x, y, width: line, height: size }, ink);
        pen.rect({ x: x + w - line, y, width: line, height: size }, ink);
      }
      x += advance;
    }
  });
  return { image, scale };
}
