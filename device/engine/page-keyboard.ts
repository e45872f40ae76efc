// The on-screen keyboard as the page meets it: the page tells when an editable field gets focus from a
// person (a tap, typing) and when focus leaves editable fields, and where the keyboard covers only the
// visual viewport (iOS), the page's visualViewport shrinks, with its resize, and the field scrolls into view.
import { randomBytes } from 'node:crypto';
import type { TargetSender } from './page-emulation.js';

/**
 * What the page tells: an editable field got focus from a person, focus left editable fields, or a new
 * page came with nothing focused (which takes down only a keyboard that a field's focus brought).
 */
export type FocusChange = 'editable' | 'left' | 'newPage';

const FOCUS_CHANGES: Readonly<Record<string, FocusChange>> = { '1': 'editable', '0': 'left', n: 'newPage' };

/** The page's side of the keyboard in one view: a binding of its own and a document script. */
export class PageKeyboard {
  /** Random, so no page can guess them: the binding the page tells focus on, the event it is told on. */
  private readonly binding = `k${randomBytes(9).toString('hex')}`;
  private readonly event = `k${randomBytes(9).toString('hex')}`;
  private covered = 0;

  constructor(private readonly focusChanged: (change: FocusChange) => void) {}

  /** The view's set-up calls: the binding, then the script that takes it before any page script runs. */
  setUp(send: TargetSender): Array<Promise<unknown>> {
    return [
      send('Runtime.addBinding', { name: this.binding }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: keyboardScript(this.binding, this.event),
        runImmediately: true,
      }),
    ];
  }

  /** A call of the binding, from any document of the view. */
  onBindingCalled(event: { readonly name: string; readonly payload: string }): void {
    if (event.name !== this.binding) return;
    const change = FOCUS_CHANGES[event.payload];
    if (change) this.focusChanged(change);
  }

  /** Tells the page how much of its visual viewport the keyboard covers (logical pixels). */
  async cover(send: TargetSender, height: number): Promise<void> {
    if (height === this.covered) return;
    this.covered = height;
    await send('Runtime.evaluate', {
      expression: `dispatchEvent(new CustomEvent(${JSON.stringify(this.event)}, { detail: ${height} }))`,
    });
  }
}

/**
 * The document script. Focus from a person is focus while the page has the person's activation; typing
 * into a field counts too. A new top-level document has no focused field, so it tells so at once.
 */
function keyboardScript(binding: string, event: string): string {
  return `(() => {
  const send = window[${JSON.stringify(binding)}];
  delete window[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  const notText = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);
  const editable = (el) => !!el && !el.disabled && (el.isContentEditable ||
    (el.tagName === 'TEXTAREA' && !el.readOnly) || (el.tagName === 'INPUT' && !el.readOnly && !notText.has(el.type)));
  document.addEventListener('focusin', (e) => {
    if (editable(e.target) && navigator.userActivation.isActive) send('1');
  }, true);
  document.addEventListener('focusout', (e) => editable(e.target) && setTimeout(() => {
    const now = document.activeElement;
    // Focus that moved into an inner frame is that frame's to tell.
    if (now && now.tagName !== 'IFRAME' && !editable(now)) send('0');
  }, 0), true);
  document.addEventListener('beforeinput', (e) => { if (editable(e.target)) send('1'); }, true);
  if (window !== top) return;
  send('n');
  const viewport = window.visualViewport;
  const height = Object.getOwnPropertyDescriptor(VisualViewport.prototype, 'height');
  let covered = 0;
  Object.defineProperty(VisualViewport.prototype, 'height', {
    configurable: true,
    enumerable: height.enumerable,
    get() {
      const full = height.get.call(this);
      return covered > 0 ? Math.max(0, full - covered / this.scale) : full;
    },
  });
  addEventListener(${JSON.stringify(event)}, (e) => {
    e.stopImmediatePropagation();
    covered = e.detail;
    viewport.dispatchEvent(new Event('resize'));
    const field = document.activeElement;
    if (covered === 0 || !editable(field)) return;
    const box = field.getBoundingClientRect();
    const visible = viewport.height;
    if (box.bottom > visible) scrollBy(0, box.bottom - visible + 8);
  }, true);
})();`;
}
