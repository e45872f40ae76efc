// The save paths that the handlings of this run of the app have taken, so that no two write one file.

/**
 * Save paths taken in this run. A path stays taken once given out, whether its transfer is still
 * running, finished or failed, so that no later handling of the run replaces a file of this run.
 */
export class SavePaths {
  private readonly taken = new Set<string>();

  /**
   * The save path of a message taken up at `milliseconds`: `<folder><milliseconds>.<piece>`, or, when
   * that is taken, the same with the next millisecond that is free. The path is taken from then on.
   */
  claim(folder: string, milliseconds: number, piece: string): string {
    for (let at = milliseconds; ; at++) {
      const path = `${folder}${at}.${piece}`;
      if (!this.taken.has(path)) {
        this.taken.add(path);
        return path;
      }
    }
  }
}

/** The one set of the running app: every download channel of the run shares it. */
export const runSavePaths = new SavePaths();
