// The Transfer-Encoding of a response as a list: what the framing of its body is, or that it cannot be
// trusted. Empty elements are ignored; `chunked` must be the last coding and the only one.

export type TransferCodings =
  | { readonly kind: 'none' }
  | { readonly kind: 'chunked' }
  /** Chunked, but the parser hands the body on framing and all: the framing is ours to decode. */
  | { readonly kind: 'chunked-framed' }
  | { readonly kind: 'unsupported'; readonly text: string };

/**
 * Reads every Transfer-Encoding line of a head given as raw name and value pairs (as undici hands
 * them over), in order, as one list.
 */
export function transferCodings(rawHeaders: readonly (Buffer | string)[]): TransferCodings {
  const values: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (String(rawHeaders[i]).toLowerCase() === 'transfer-encoding') values.push(String(rawHeaders[i + 1]));
  }
  if (values.length === 0) return { kind: 'none' };
  const codings = values
    .join(',')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '');
  if (codings.length === 0) return { kind: 'none' };
  // Any other coding (gzip, a coding after chunked, chunked twice) would store bytes that are not the
  // file, or frame the body in a way the parser does not.
  if (codings.length !== 1 || codings[0] !== 'chunked')
    return { kind: 'unsupported', text: values.join(', ') };
  // The parser frames a body as chunked only when the last line that names a coding ends in it; after
  // an empty element (`chunked,`) it reads the body to the close instead, framing and all.
  const last = values.filter((value) => value.trim() !== '').at(-1)!;
  return /(^|,)[ \t]*chunked[ \t]*$/i.test(last) ? { kind: 'chunked' } : { kind: 'chunked-framed' };
}
