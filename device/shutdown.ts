// Closing the phone down: the steps that undo its start, run last first; a failing step is reported and
// the others still run.
import { reportError } from '../src/protocol/log.js';

export type ShutdownStep = () => Promise<void> | void;

export class Shutdown {
  private readonly steps: ShutdownStep[] = [];
  private closing: Promise<void> | undefined;

  /** Whether closing down has begun. */
  get begun(): boolean {
    return this.closing !== undefined;
  }

  /** Adds a step; it runs before every step added earlier. */
  add(step: ShutdownStep): void {
    this.steps.push(step);
  }

  /** Runs every step once; later calls get the same promise. */
  close(): Promise<void> {
    this.closing ??= this.run();
    return this.closing;
  }

  private async run(): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        reportError(error, 'closing down');
      }
    }
  }
}
