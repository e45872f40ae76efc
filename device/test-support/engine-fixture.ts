// For the engine host's tests: Chromium, the two-origin test site and an engine host on the platform
// side of a messenger, started together and closed in the reverse order.
import type { Browser, BrowserContext } from 'playwright-core';
import type { BinaryMessenger } from '../../src/protocol/messenger.js';
import { launchChromium } from '../engine/chromium.js';
import { EngineHost } from '../engine/engine-host.js';
import type { Viewport } from '../screen/window-state.js';
import type { WindowPolicy } from '../engine/one-window.js';
import { startTestSite, type TestSite } from './test-site.js';
import type { EngineEvent } from '../base/runtime-events.js';

export interface EngineFixture {
  readonly browser: Browser;
  /** The context the host's views open in: the browser's default, or one of their own. */
  readonly context: Browser | BrowserContext;
  readonly site: TestSite;
  readonly host: EngineHost;
  close(): Promise<void>;
}

export async function startEngine(options: {
  /** The platform side of the messenger that the host answers on. */
  readonly messenger: BinaryMessenger;
  readonly log: (line: string) => void;
  /** The host's event stream. */
  readonly events?: (event: EngineEvent) => void;
  readonly viewport?: Viewport;
  /** Views in a context of their own, so that a test can list exactly the host's pages. */
  readonly ownContext?: boolean;
  /** Where a page's new windows go; Android's answer by default. */
  readonly windowPolicy?: WindowPolicy;
}): Promise<EngineFixture> {
  const [browser, site] = await Promise.all([
    launchChromium({ headless: true, testNetwork: true }),
    startTestSite(),
  ]);
  const context = options.ownContext ? await browser.newContext({ viewport: null }) : browser;
  const host = new EngineHost({
    messenger: options.messenger,
    browser: context,
    viewport: options.viewport ?? { width: 412, height: 915, deviceScaleFactor: 1 },
    log: options.log,
    events: options.events,
    windowPolicy: options.windowPolicy,
  });
  return {
    browser,
    context,
    site,
    host,
    async close() {
      await host.close();
      if (context !== browser) await context.close();
      await browser.close();
      await site.close();
    },
  };
}
