// The phone's app part: the app on its worker, its log lines and download outcomes told as lines and
// events, and its end. It registers its stop when it is made, before the parts that call it, so that it
// stops after them: the engine's views still reach the app while they close.
import { handleMethods, on } from '../src/protocol/platform-call.js';
import { Channel, PlatformMethod } from '../src/protocol/protocol.js';
import type { DownloadReport } from '../src/protocol/download-report.js';
import { StartError } from './base/phone-errors.js';
import type { EventSink } from './base/events-writer.js';
import { settleWithin } from './base/time-limit.js';
import { startAppWorker, type AppWorker } from './app-worker.js';
import { downloadLine } from './download-line.js';
import type { SystemProxy } from '../src/protocol/system-proxy.js';
import type { Shutdown } from './shutdown.js';
import type { PhoneNetwork } from './network/phone-network.js';

const LAST_LOG_LINES_MS = 2000;

export interface AppTell {
  readonly events: EventSink;
  /** The app's log lines. */
  readonly appLine: (line: string) => void;
  /** The runtime's own lines. */
  readonly status: (line: string) => void;
  /** The system's proxy, for the app's downloads. */
  readonly proxy: SystemProxy;
  /** The phone's network: the app's downloads meet it, and a failed one's line names it. */
  readonly network: PhoneNetwork;
}

export class PhoneApp {
  private running: AppWorker | undefined;

  /** `appSide`: an app side of the caller's own instead of the app's worker (the conformance checks). */
  constructor(
    private readonly entry: string,
    private readonly tell: AppTell,
    shutdown: Shutdown,
    private readonly appSide?: () => AppWorker,
  ) {
    shutdown.add(() => this.stop());
  }

  /** Starts the app's worker; a worker that cannot start fails the phone's start. */
  start(): AppWorker {
    const { events, appLine, status, proxy, network } = this.tell;
    const told = (line: string): void => {
      appLine(line);
      events.emit({ type: 'log', line });
    };
    try {
      this.running = this.appSide
        ? this.appSide()
        : startAppWorker(this.entry, told, { proxy, network: network.memory });
    } catch (error) {
      throw new StartError(error instanceof Error ? error.message : String(error));
    }
    // The app's log and its downloads' outcomes, straight from its side of the boundary: they are no
    // calls of the phone's own to watch, and they are printed until the end.
    handleMethods(this.running.messenger, Channel.log, [
      on(PlatformMethod.printLine, (line) => {
        told(line);
        return null;
      }),
      on(PlatformMethod.downloadOutcome, (outcome) => {
        const report = outcome as DownloadReport;
        status(downloadLine(report, network.profile));
        events.emit({ type: 'download', ...report });
        return null;
      }),
    ]);
    return this.running;
  }

  /** Settles with why, once the app has stopped by itself and its last lines are told. */
  async ended(): Promise<string> {
    const worker = this.worker;
    const why = await worker.stopped;
    await settleWithin(worker.drained, LAST_LOG_LINES_MS);
    return why;
  }

  get worker(): AppWorker {
    if (!this.running) throw new Error('the app has not been started');
    return this.running;
  }

  stop(): Promise<void> {
    return this.running ? this.running.terminate() : Promise.resolve();
  }
}
