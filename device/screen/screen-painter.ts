// Paints the phone's own parts into an RGBA image at a pixel ratio: the status bar's clock, signal and
// battery, the camera housing, the home indicator and the keyboard with its keys.
import { glyph, GLYPH_COLUMNS, GLYPH_ROWS } from './pixel-font.js';
import type { Rect, ScreenPart } from './screen-parts.js';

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

  roundRect(r: Rect, radius: number, colour: Colour): void {
    const s = this.scale;
    const [x0, y0, x1, y1] = [r.x * s, r.y * s, (r.x + r.width) * s, (r.y + r.height) * s];
    const rad = radius * s;
    this.fill(r, colour, (px, py) => {
      const dx = px < x0 + rad ? x0 + rad - px : px > x1 - rad ? px - (x1 - rad) : 0;
      const dy = py < y0 + rad ? y0 + rad - py : py > y1 - rad ? py - (y1 - rad) : 0;
      return dx * dx + dy * dy <= rad * rad;
    });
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

  private fill(r: Rect, [red, green, blue]: Colour, inside: (px: number, py: number) => boolean): void {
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
        data[at + 3] = 255;
      }
    }
  }
}
