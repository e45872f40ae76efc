// The trusted origin of a view: the origin of the first page that it finishes loading from its initial
// address. Only the main frame's documents of that origin may post on the script channels.

/** A post that reached the host from the main frame's current document. */
export interface TrustedPost {
  readonly channel: string;
  readonly message: string;
}

export class ViewTrust {
  /** undefined until the first page has finished; null when the view trusts no origin at all. */
  private trusted: string | null | undefined;
  /** Posts made before the first page finished, with their document's origin. */
  private held: Array<TrustedPost & { readonly origin: string }> = [];

  constructor(private readonly deliver: (post: TrustedPost) => void) {}

  /** The trusted origin once decided (null: none); undefined before. */
  get origin(): string | null | undefined {
    return this.trusted;
  }

  /**
   * Fixes the trusted origin from the first finished page; an opaque or non-web origin trusts nothing.
   * Posts held until now are delivered when their document was of that origin, and dropped otherwise.
   */
  decide(origin: string): void {
    if (this.trusted !== undefined) return;
    this.trusted = isWebOrigin(origin) ? origin : null;
    const held = this.held;
    this.held = [];
    for (const { origin: from, channel, message } of held) this.post(from, { channel, message });
  }

  /** Whether a document of `origin` gets the channels: before the decision, every main-frame one may. */
  offers(origin: string): boolean {
    return this.trusted === undefined || (this.trusted !== null && origin === this.trusted);
  }

  /** A post from a main-frame document of `origin`: delivered, held until the decision, or dropped. */
  post(origin: string, post: TrustedPost): void {
    if (this.trusted === undefined) this.held.push({ ...post, origin });
    else if (this.offers(origin)) this.deliver(post);
  }
}

/** How an origin is named to a person: the web's `null` for an opaque one. */
export function originName(origin: string): string {
  return isWebOrigin(origin) ? origin : 'null';
}

/** An http or https origin; DevTools writes opaque ones as `://` or `null`. */
function isWebOrigin(origin: string): boolean {
  return /^https?:\/\/[^/]+$/.test(origin);
}
