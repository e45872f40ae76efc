// A finger on the view's page: touches through DevTools, from which Chromium makes the pointer, touch,
// compatibility mouse and click events and the scrolling of a phone.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ViewSession } from './devtools-pipe.js';

/** A point of the page in logical pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A finger's tap: down and up at one point of the screen. */
export async function fingerTap(session: ViewSession, at: Point): Promise<void> {
  const onPage = await pageScale(session);
  await Promise.all([
    session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touchPoint(onPage(at))] }),
    session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ]);
}

/**
 * One finger put down at `from`, dragged in a straight line to `to` in `ms` milliseconds (a move about
 * every frame), and lifted there once it has stopped, so the page scrolls by the drag and flings no
 * further.
 */
export async function fingerSwipe(session: ViewSession, from: Point, to: Point, ms: number): Promise<void> {
  const steps = Math.max(1, Math.round(ms / FRAME_MS));
  const onPage = await pageScale(session);
  const touch = (type: 'touchStart' | 'touchMove', at: Point): Promise<unknown> =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: [touchPoint(onPage(at))],
      timestamp: now(),
    });
  await touch('touchStart', from);
  for (let step = 1; step <= steps; step++) {
    await sleep(ms / steps);
    const share = step / steps;
    await touch('touchMove', { x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share });
  }
  // Lifted a moment after the last move: the engine reads a finger that had stopped, as it had.
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: now() + STOPPED_S,
  });
}

const FRAME_MS = 16;
/** Longer than the engine's wait after which a finger counts as stopped before it lifts. */
const STOPPED_S = 0.1;

/**
 * From a point of the screen to the CSS pixels a touch is given in: they differ where the page is
 * zoomed, as a page laid out 980 wide on a phone is.
 */
async function pageScale(session: ViewSession): Promise<(at: Point) => Point> {
  const { cssVisualViewport: visual } = await session.send('Page.getLayoutMetrics');
  const scale = visual.scale > 0 ? visual.scale : 1;
  return (at) => ({ x: visual.offsetX + at.x / scale, y: visual.offsetY + at.y / scale });
}

function touchPoint(at: Point): { x: number; y: number; id: number } {
  return { x: at.x, y: at.y, id: 0 };
}

/** The events' clock: seconds since the epoch. */
function now(): number {
  return Date.now() / 1000;
}
