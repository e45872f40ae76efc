// The script that hands the page its safe-area insets as the cookies safeAreaTop and safeAreaBottom.

/** The cookie script for the given top and bottom insets, in logical pixels. */
export function cookieScript(top: number, bottom: number): string {
  return (
    "          document.cookie = 'safeAreaTop=" +
    insetText(top) +
    "';\n          document.cookie = 'safeAreaBottom=" +
    insetText(bottom) +
    "';\n        "
  );
}

/**
 * The shortest decimal that reads back as the same double, always with a digit after the point
 * (24 -> "24.0", 33.5 -> "33.5").
 */
export function insetText(value: number): string {
  const text = String(value);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}
