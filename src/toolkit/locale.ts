// Locales: a language and a country, read from the platform's tags ("de-DE") and resolved against
// the locales an application supports.
import { ArgumentError } from '../protocol/errors.js';

export class Locale {
  constructor(
    readonly language: string,
    readonly country: string | null = null,
  ) {}

  /** Reads a tag such as "de-DE", "en_US" or "fr"; a script part ("zh-Hant-TW") is skipped. */
  static parse(tag: string): Locale {
    const parts = tag.split(/[-_]/);
    const language = parts[0] ?? '';
    if (!/^[A-Za-z]{2,8}$/.test(language)) throw new ArgumentError(`not a locale tag: "${tag}"`);
    const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p)) ?? null;
    return new Locale(language.toLowerCase(), country?.toUpperCase() ?? null);
  }

  equals(other: Locale): boolean {
    return this.language === other.language && this.country === other.country;
  }

  toString(): string {
    return this.country === null ? this.language : `${this.language}-${this.country}`;
  }
}

/**
 * Picks the supported locale for the device's preferred ones: the first exact match in the device's
 * order, else the first language match, else the first supported locale.
 */
export function resolveLocale(device: readonly Locale[], supported: readonly Locale[]): Locale {
  const first = supported[0];
  if (first === undefined) throw new ArgumentError('supportedLocales must not be empty');
  for (const wanted of device) {
    const exact = supported.find((s) => s.equals(wanted));
    if (exact) return exact;
  }
  for (const wanted of device) {
    const sameLanguage = supported.find((s) => s.language === wanted.language);
    if (sameLanguage) return sameLanguage;
  }
  return first;
}

/** Languages written right to left. */
const RIGHT_TO_LEFT = new Set(['ar', 'dv', 'fa', 'he', 'iw', 'ks', 'ku', 'ps', 'sd', 'ug', 'ur', 'yi']);

export function isRightToLeft(locale: Locale): boolean {
  return RIGHT_TO_LEFT.has(locale.language);
}
