// The shape of every enumeration member of the web view: an index (its position, from 0), a name,
// and the text form "EnumName.member" used in diagnostics.

export abstract class EnumMember {
  protected constructor(
    /** The enumeration's name, the first half of the text form. */
    private readonly enumName: string,
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}
