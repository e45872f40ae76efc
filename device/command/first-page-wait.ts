// Commands that come before the phone's first page has loaded wait for it, told once in a status line,
// and then run one after another in the order they came; `quit` never waits.
import { unawaited } from '../../src/protocol/log.js';
import type { KeyCommand } from './key-commands.js';

export const WAITING_LINE =
  'taloren: commands wait for the first page; they run in order once it has loaded.';

export class FirstPageWait {
  /** The commands held, or null once the first page is there and every held command has run. */
  private held: KeyCommand[] | null = [];
  private told = false;

  constructor(
    firstPage: Promise<unknown>,
    private readonly run: (command: KeyCommand) => Promise<void>,
    private readonly status: (line: string) => void,
  ) {
    // A phone that closes before its first page runs nothing it held.
    unawaited(
      firstPage.then(
        () => this.runHeld(),
        () => void (this.held = []),
      ),
      'commands waiting for the first page',
    );
  }

  /** Runs the command, or holds it until the first page is there and what came before it has run. */
  take(command: KeyCommand): void {
    if (this.held === null || command.kind === 'quit') {
      unawaited(this.run(command), command.kind);
      return;
    }
    if (!this.told) {
      this.told = true;
      this.status(WAITING_LINE);
    }
    this.held.push(command);
  }

  private async runHeld(): Promise<void> {
    // Commands that come while the held ones run are held behind them.
    for (let next = this.held?.shift(); next !== undefined; next = this.held?.shift()) {
      await this.run(next);
    }
    this.held = null;
  }
}
