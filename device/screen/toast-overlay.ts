// How a toast looks over the page: the app's settings (text, colours, size, time) as a small HTML box.
import type { ToastRequest } from '../services/platform-services.js';

/** The toast's HTML for the engine's overlay, and how long it stays, in milliseconds. */
export function toastOverlay(toast: ToastRequest): { html: string; ms: number } {
  const background = cssColor(toast.background, 'rgba(0, 0, 0, 0.54)');
  const color = cssColor(toast.textColor, '#fff');
  const fontSize = typeof toast.fontSize === 'number' && toast.fontSize > 0 ? toast.fontSize : 16;
  const seconds = Number.isFinite(toast.seconds) && toast.seconds > 0 ? toast.seconds : 1;
  const html =
    '<div style="position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;">' +
    `<div style="max-width: 80%; padding: 10px 18px; border-radius: 20px; background: ${background}; ` +
    `color: ${color}; font: ${fontSize}px system-ui, sans-serif; text-align: center;">` +
    `${escapeText(toast.text)}</div></div>`;
  return { html, ms: Math.round(seconds * 1000) };
}

/** An ARGB integer (signed or not) as a CSS colour. */
export function cssColor(argb: unknown, fallback: string): string {
  if (typeof argb !== 'number' || !Number.isInteger(argb)) return fallback;
  const v = argb >>> 0;
  const a = (v >>> 24) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(a.toFixed(3))})`;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
