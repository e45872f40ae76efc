// A one-shot asynchronous result that is completed from outside, exactly once.
import { StateError } from '../protocol/errors.js';

export class Completer<T> {
  readonly future: Promise<T>;
  private resolve!: (value: T) => void;
  private completed = false;

  constructor() {
    this.future = new Promise<T>((resolve) => (this.resolve = resolve));
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  /** Fails on a second completion; the first value stays. */
  complete(value: T): void {
    if (this.completed) throw new StateError('Future already completed');
    this.completed = true;
    this.resolve(value);
  }
}
