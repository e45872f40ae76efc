// The phone's Chromium as the runtime drives it, over its own DevTools pipe: pages made and closed,
// permissions, its end. The driver library is loaded and connected to the same pipe only when a
// Playwright page is asked for; its pages are found by their targets.
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, BrowserType, Page } from 'playwright-core';
import { unawaited } from '../../src/protocol/log.js';
import type { AppWindow } from '../screen/app-window.js';
import type { DevToolsPipe, PipeSession } from './devtools-pipe.js';
import type { EngineProcess } from './engine-process.js';

/** A page Chromium opened by itself (the profile's first page, or the window's) and its session. */
export interface StartTarget {
  readonly targetId: string;
  readonly session: PipeSession;
}

export class EngineBrowser {
  readonly pipe: DevToolsPipe;
  /** Settles once Chromium has gone and its pipe has closed. */
  readonly ended: Promise<void>;
  /** The phone's window, with one. */
  window: AppWindow | undefined;

  private start: StartTarget | null = null;
  private driverBrowser: Promise<Browser> | undefined;
  private driverReady = false;
  private readonly pages = new Map<string, Page>();
  private readonly pageWaiters = new Map<string, Array<(page: Page) => void>>();

  constructor(
    private readonly engine: EngineProcess,
    /** The engine's version, such as "156.0.8078.149". */
    readonly version: string,
    private readonly artifactsDir: string,
  ) {
    this.pipe = engine.pipe;
    this.ended = engine.pipe.closed;
  }

  /** The process of the browser, the leader of its process group. */
  get pid(): number {
    return this.engine.pid;
  }

  /** Whether Chromium still answers on its pipe. */
  get connected(): boolean {
    return this.pipe.open;
  }

  /** Notes the page Chromium opened by itself, for the first view. */
  setStartTarget(start: StartTarget): void {
    this.start = start;
  }

  /** The page Chromium opened by itself, once; null when taken or when there is none. */
  takeStartTarget(): StartTarget | null {
    const start = this.start;
    this.start = null;
    return start;
  }

  /** A new page in the profile's context; resolves with its target id. */
  async newTarget(): Promise<string> {
    const { targetId } = (await this.pipe.call('Target.createTarget', { url: 'about:blank' })) as {
      targetId: string;
    };
    return targetId;
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.pipe.call('Target.closeTarget', { targetId });
  }

  /**
   * Grants the profile's context the web permissions `names` (`camera`), refusing every other: the
   * driver library's names and mapping to Chromium's.
   */
  async grantPermissions(names: readonly string[]): Promise<void> {
    const permissions = names.flatMap((name) => {
      const mapped = PERMISSIONS.get(name);
      if (!mapped) throw new Error(`Unknown permission: ${name}`);
      return typeof mapped === 'string' ? [mapped] : mapped;
    });
    try {
      await this.pipe.call('Browser.grantPermissions', { permissions });
    } catch (error) {
      // An engine that knows the local network permission by one name only, as the driver allows.
      if (!names.includes('local-network-access')) throw error;
      const older = permissions.filter((p) => p !== 'localNetwork' && p !== 'loopbackNetwork');
      await this.pipe.call('Browser.grantPermissions', { permissions: older });
    }
  }

  /** The driver library on the same Chromium, loaded and connected at the first call. */
  playwright(): Promise<Browser> {
    this.driverBrowser ??= this.connectDriver();
    return this.driverBrowser;
  }

  /** Whether the driver library is connected, with every page it had then. */
  get driverConnected(): boolean {
    return this.driverReady;
  }

  /** The driver's page of the target `targetId`, once the driver is connected and has it. */
  pageOf(targetId: string): Page | undefined {
    return this.pages.get(targetId);
  }

  /** The driver's page of the target `targetId`, connecting the driver first when it is not. */
  async playwrightPage(targetId: string): Promise<Page> {
    await this.playwright();
    const known = this.pages.get(targetId);
    if (known) return known;
    return new Promise((found) => {
      const list = this.pageWaiters.get(targetId);
      if (list) list.push(found);
      else this.pageWaiters.set(targetId, [found]);
    });
  }

  /** Asks Chromium to close and waits for its end. */
  async close(): Promise<void> {
    this.engine.close();
    await this.ended;
  }

  /** Kills Chromium's process group. */
  kill(): void {
    this.engine.kill();
  }

  private async connectDriver(): Promise<Browser> {
    const browser = await driver().connectOverCDP(this.pipe.transport, {
      artifactsDir: this.artifactsDir,
      isLocal: true,
      timeout: CONNECT_MS,
    });
    const context = browser.contexts()[0]!;
    // The driver sets its own download behaviour on connecting: the engine saves no download of its own.
    const denied = this.pipe.call('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
    context.on('page', (page) => unawaited(this.notePage(context, page), 'finding the target of a page'));
    await Promise.all([denied, ...context.pages().map((page) => this.notePage(context, page))]);
    this.driverReady = true;
    return browser;
  }

  private async notePage(context: BrowserContext, page: Page): Promise<void> {
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    // Left attached, idle, until the page goes: a session that detaches takes the page's overrides
    // (the platform, the insets) with it.
    const targetId = targetInfo.targetId;
    this.pages.set(targetId, page);
    page.once('close', () => this.pages.delete(targetId));
    const waiters = this.pageWaiters.get(targetId);
    this.pageWaiters.delete(targetId);
    for (const found of waiters ?? []) found(page);
  }
}

/**
 * The driver library, loaded on first use as the CommonJS module it is: an ES import of it makes Node
 * scan the library's large bundle for its export names first, a tenth of a second of every start.
 */
export function driver(): BrowserType {
  loadedDriver ??= (createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType }).chromium;
  return loadedDriver;
}
let loadedDriver: BrowserType | undefined;

/** How long Chromium may take to answer the driver's connection: the driver's own launch limit. */
const CONNECT_MS = 180_000;

/** The web permission names and Chromium's for them, as the driver library maps them (1.66). */
const PERMISSIONS = new Map<string, string | readonly string[]>([
  ['geolocation', 'geolocation'],
  ['midi', 'midi'],
  ['notifications', 'notifications'],
  ['camera', 'videoCapture'],
  ['microphone', 'audioCapture'],
  ['background-sync', 'backgroundSync'],
  ['ambient-light-sensor', 'sensors'],
  ['accelerometer', 'sensors'],
  ['gyroscope', 'sensors'],
  ['magnetometer', 'sensors'],
  ['clipboard-read', 'clipboardReadWrite'],
  ['clipboard-write', 'clipboardSanitizedWrite'],
  ['payment-handler', 'paymentHandler'],
  ['midi-sysex', 'midiSysex'],
  ['storage-access', 'storageAccess'],
  ['local-fonts', 'localFonts'],
  ['local-network-access', ['localNetworkAccess', 'localNetwork', 'loopbackNetwork']],
  ['screen-wake-lock', 'wakeLockScreen'],
]);
