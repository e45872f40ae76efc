// The profile preferences of a phone's web view, written before Chromium starts: none of the desktop
// browser's own prompts (saving passwords, translating, filling forms in) ever shows over the page, and
// no browsing history is kept, as a web view keeps none: the desktop's history grew the browser
// process's memory (its index of every address for the address bar) and the profile's disk by every
// page load, for a working day.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The preferences, as Chromium's profile keeps them; merged into what the profile has. */
export const WEB_VIEW_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  translate: { enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  payments: { can_make_payment_enabled: false },
  browser: { check_default_browser: false },
  history: { saving_disabled: true },
} as const;

/** Sets the web view's preferences in the default profile of `userDataDir`, keeping everything else. */
export function writeWebViewPreferences(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  const merged = mergeInto(readPreferences(file), WEB_VIEW_PREFERENCES);
  writeFileSync(file, JSON.stringify(merged));
}

/** The profile's preferences; none yet, or a file Chromium would not read either, gives an empty set. */
function readPreferences(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch (error) {
    // Chromium starts a damaged file afresh; so do we, keeping only our own preferences.
    if (error instanceof SyntaxError) return {};
    throw error;
  }
}

function mergeInto(target: Record<string, unknown>, source: object): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    target[key] = isRecord(value) ? mergeInto(isRecord(current) ? current : {}, value) : value;
  }
  return target;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
