// The file-system operations that the download handler and the HTTP client rely on.

export interface FileSystem {
  /** Whether `path` exists and is a directory; fails only when that cannot be told. */
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory `path` only (not its parents); one that exists already is no failure. */
  createDirectory(path: string): Promise<void>;
}

/** The file operations of a transfer. */
export interface TransferFiles {
  /**
   * Creates the missing parent folders of `path`, then opens a hidden temporary file beside it for
   * writing (see partialPath); `path` itself is touched only by the sink's commit. With `confinedTo` (a
   * folder holding `path`, ending in "/"), no symbolic link below that folder is followed: meeting one
   * fails the opening and touches nothing it points to.
   */
  openForWriting(path: string, confinedTo?: string): Promise<FileSink>;
}

/** A temporary file being written front to back, which becomes the file only once it is whole. */
export interface FileSink {
  /**
   * Writes the chunks, whole and in order, after what was written before. The chunks' memory is the
   * caller's again once the write has settled, so none is kept past it.
   */
  write(chunks: readonly Uint8Array[]): Promise<void>;
  /** Closes the temporary file and renames it to the path, replacing a file there. */
  commit(): Promise<void>;
  /** Closes the temporary file and removes it; the path is left as it was. */
  abandon(): Promise<void>;
}
