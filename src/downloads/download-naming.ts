// How a download is named: the time stamp of the message and the last piece of its address.

/** Whole milliseconds since the Unix epoch from a clock reading in microseconds, in decimal. */
export function timeStamp(epochMicros: number): string {
  return milliseconds(epochMicros).toString();
}

/** Whole milliseconds from a clock reading in microseconds, rounded toward zero. */
export function milliseconds(epochMicros: number): number {
  return Math.trunc(epochMicros / 1000);
}

/**
 * The address split at every "." and the last piece: the whole address when it holds no ".", empty
 * when it ends in one. It never holds a ".", so no path segment made from it can be "." or "..".
 */
export function lastPiece(address: string): string {
  return address.slice(address.lastIndexOf('.') + 1);
}

/** The file name: time stamp, ".", last piece. */
export function downloadFileName(epochMicros: number, address: string): string {
  return `${timeStamp(epochMicros)}.${lastPiece(address)}`;
}

/** The download folder: the documents directory exactly as reported, then "/Download/". */
export function downloadFolder(documentsDirectory: string): string {
  return `${documentsDirectory}/Download/`;
}
