// Whether the page's script runs; the index travels to the engine host as the "jsMode" setting.
import { EnumMember } from './enum-member.js';

export class JavascriptMode extends EnumMember {
  /** Scripts do not run, and the controller refuses to evaluate any. */
  static readonly disabled = new JavascriptMode(0, 'disabled');
  static readonly unrestricted = new JavascriptMode(1, 'unrestricted');
  static readonly values: readonly JavascriptMode[] = [JavascriptMode.disabled, JavascriptMode.unrestricted];

  private constructor(index: number, name: string) {
    super('JavascriptMode', index, name);
  }
}
