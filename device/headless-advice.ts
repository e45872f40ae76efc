// What the runtime tells a person who cannot see the phone: no display was found, and how to see it.

/** The terminal's keys, as the status line and the usage text list them. */
export const KEYS =
  'b back, k keyboard on/off, r rotate, s screenshot, t type a line, c choose files for the next file picker, q quit';

export const NO_DISPLAY = 'No display was found (DISPLAY and WAYLAND_DISPLAY are not set)';

/** How to see a phone that has no window, one status line each. */
export const HOW_TO_SEE: readonly string[] = [
  'To see it, save its screen with the command `screenshot FILE` (or the key s),',
  'or run it on a virtual display: xvfb-run -a npm start',
];

/** The first status lines of a run without a display. */
export function headlessAdvice(): string[] {
  return [`${NO_DISPLAY}, so the phone runs headless.`, ...HOW_TO_SEE, `Keys: ${KEYS}.`];
}

/** The refusal of `--headed` without a display. */
export function headedRefusal(): string {
  return `--headed needs a display. ${NO_DISPLAY}. ${HOW_TO_SEE.join(' ')}`;
}
