// The trusted origins of a view: the origin of the start address (the initial address of its creation)
// and, when that is http, the https origin of the same host. Only the main frame's documents of those
// origins may post on the script channels, wherever the first load ends (a sign-in of another origin,
// a captive portal): coming back to the start origin gives the page the channel.

/** A post that reached the host from the main frame's current document. */
export interface TrustedPost {
  readonly channel: string;
  readonly message: string;
}

export class ViewTrust {
  /** The origins whose documents get the channels; none for a view without a web start address. */
  readonly origins: readonly string[];

  constructor(
    initialUrl: string | null,
    private readonly deliver: (post: TrustedPost) => void,
  ) {
    this.origins = trustedOrigins(initialUrl);
  }

  /** The start address's own origin, as status lines name it; null when there is none. */
  get startOrigin(): string | null {
    return this.origins[0] ?? null;
  }

  /** Whether a main-frame document of `origin` gets the channels. */
  offers(origin: string): boolean {
    return this.origins.includes(origin);
  }

  /** A post from a main-frame document of `origin`: delivered when the origin is trusted, else dropped. */
  post(origin: string, post: TrustedPost): void {
    if (this.offers(origin)) this.deliver(post);
  }
}

/** The start address's origin, and for http the https origin of the same host (and port). */
export function trustedOrigins(initialUrl: string | null): string[] {
  if (initialUrl === null || !URL.canParse(initialUrl)) return [];
  const url = new URL(initialUrl);
  if (url.protocol === 'https:') return [url.origin];
  if (url.protocol === 'http:') return [url.origin, `https://${url.host}`];
  return [];
}

/** How an origin is named to a person: the web's `null` for an opaque one. */
export function originName(origin: string): string {
  return /^https?:\/\/[^/]+$/.test(origin) ? origin : 'null';
}
