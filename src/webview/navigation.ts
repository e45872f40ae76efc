// A navigation that the engine host asks about, and a decider's answer to it.
import { EnumMember } from './enum-member.js';

export class NavigationDecision extends EnumMember {
  static readonly block = new NavigationDecision(0, 'block');
  static readonly navigate = new NavigationDecision(1, 'navigate');
  static readonly values: readonly NavigationDecision[] = [
    NavigationDecision.block,
    NavigationDecision.navigate,
  ];

  private constructor(index: number, name: string) {
    super('NavigationDecision', index, name);
  }
}

export class NavigationRequest {
  constructor(
    /** The target address. */
    readonly url: string,
    /** True when the navigation replaces the main document rather than a frame inside it. */
    readonly isForMainFrame: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `NavigationRequest(url: ${this.url}, isForMainFrame: ${this.isForMainFrame})`;
  }
}
