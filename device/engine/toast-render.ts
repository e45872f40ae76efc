// A toast's picture drawn by the engine with its own fonts, on a canvas of an isolated world that belongs
// to no document: the page sees nothing of it. Pictures are kept by look, since an app shows the same
// few toasts over and over.
import type { ViewSession } from './devtools-pipe.js';
import { cssColor, TOAST_BOX, type ToastLook, type ToastPicture } from '../screen/toast-look.js';

/** The world's name; an isolated world is the page's only as far as its frame goes. */
const WORLD = 'taloren-toast';
/** Looks kept, the oldest forgotten first. */
const KEPT = 8;

const pictures = new Map<string, ToastPicture>();

/** The toast's picture at `scale`, for a screen `screenWidth` logical pixels wide. */
export async function renderToast(
  session: ViewSession,
  frameId: string,
  look: ToastLook,
  scale: number,
  screenWidth: number,
): Promise<ToastPicture> {
  const key = JSON.stringify([look.text, look.background, look.color, look.fontSize, scale, screenWidth]);
  const kept = pictures.get(key);
  if (kept) return kept;
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId,
    worldName: WORLD,
  });
  const args = [
    look.text,
    `${look.fontSize}px system-ui, sans-serif`,
    look.fontSize,
    cssColor(look.background),
    cssColor(look.color),
    screenWidth * TOAST_BOX.widest,
    scale,
    TOAST_BOX,
  ];
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    contextId: executionContextId,
    expression: `(${DRAW})(...${JSON.stringify(args)})`,
    returnByValue: true,
  });
  if (exceptionDetails) {
    throw new Error(`the toast: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  }
  const drawn = result.value as { width: number; height: number; data: string };
  const picture: ToastPicture = {
    image: {
      width: drawn.width,
      height: drawn.height,
      data: new Uint8Array(Buffer.from(drawn.data, 'base64')),
    },
    scale,
  };
  pictures.set(key, picture);
  if (pictures.size > KEPT) pictures.delete(pictures.keys().next().value!);
  return picture;
}

/** Runs in the isolated world: the box and its text, wrapped to the widest line, as RGBA in base64. */
const DRAW = `(text, font, size, background, color, widest, scale, box) => {
  const measure = new OffscreenCanvas(1, 1).getContext('2d');
  measure.font = font;
  const room = widest - 2 * box.padX;
  const lines = [];
  for (const paragraph of text.split('\\n')) {
    let line = '';
    for (const piece of paragraph.split(/(?<=\\s)|(?=[\\u2e80-\\u9fff\\uac00-\\ud7af])/u)) {
      if (line && measure.measureText(line + piece).width > room) {
        lines.push(line.trimEnd());
        line = piece.trimStart();
      } else {
        line += piece;
      }
    }
    lines.push(line);
  }
  const lineHeight = size * 1.25;
  const textWidth = Math.min(room, Math.max(0, ...lines.map((l) => measure.measureText(l).width)));
  const w = textWidth + 2 * box.padX;
  const h = lines.length * lineHeight + 2 * box.padY;
  const canvas = new OffscreenCanvas(Math.ceil(w * scale), Math.ceil(h * scale));
  const g = canvas.getContext('2d');
  g.scale(scale, scale);
  g.fillStyle = background;
  g.beginPath();
  g.roundRect(0, 0, w, h, Math.min(box.radius, h / 2));
  g.fill();
  g.fillStyle = color;
  g.font = font;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  lines.forEach((l, i) => g.fillText(l, w / 2, box.padY + (i + 0.5) * lineHeight, room));
  const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
  let bytes = '';
  for (let i = 0; i < data.length; i += 0x8000) bytes += String.fromCharCode.apply(null, data.subarray(i, i + 0x8000));
  return { width: canvas.width, height: canvas.height, data: btoa(bytes) };
}`;
