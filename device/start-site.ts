// The start address as the first view's creation names it: told on a status line, with the demo site
// served there first when it is the demo's address and nothing listens on it.
import { startDemoSite, type DemoSite } from './demo/demo-site.js';
import { trustedOrigins } from './engine/view-trust.js';

export interface StartSite {
  /**
   * Awaited before a view opens, with its creation map's initialUrl: the first call tells the start
   * address and starts the demo site where it belongs; later ones wait for the same.
   */
  opening(initialUrl: string | null): Promise<void>;
  /** Closes the demo site, once one started (or is starting); later calls get the same promise. */
  close(): Promise<void>;
}

export interface StartSiteOptions {
  /** Whether the demo site may be served (`--no-demo` says no). */
  readonly demo: boolean;
  /** The origin where the demo site is served when it is the start address. */
  readonly demoAddress: string;
  readonly status: (line: string) => void;
}

export function startSite({ demo, demoAddress, status }: StartSiteOptions): StartSite {
  let first: Promise<DemoSite | null> | undefined;
  let closing: Promise<void> | undefined;
  return {
    opening(initialUrl) {
      first ??= (async () => {
        const origin = trustedOrigins(initialUrl)[0] ?? initialUrl ?? 'none';
        const site = demo && origin === demoAddress ? await tryDemoSite(demoAddress, status) : null;
        status(`taloren: start address ${origin}${site ? ' (demo site)' : ''}`);
        return site;
      })();
      return first.then(() => undefined);
    },
    close() {
      closing ??= (async () => {
        // A demo site that failed to start has nothing to close; its failure went to the view's create.
        const site = await first?.catch(() => null);
        await site?.close();
      })();
      return closing;
    },
  };
}

/** Serves the demo site on `address` unless something already answers there. */
async function tryDemoSite(address: string, status: (line: string) => void): Promise<DemoSite | null> {
  const url = new URL(address);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  try {
    return await startDemoSite(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      status(`taloren: something already listens on ${address}; no demo site.`);
      return null;
    }
    throw error;
  }
}
