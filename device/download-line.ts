// The status line of a download's outcome, beside the app's own log: where it was saved and how large
// it is, or what went wrong.
import type { DownloadReport } from '../src/protocol/download-report.js';

/** The line; a failure under a shaped network names the profile in force, e.g. `(network 3g)`. */
export function downloadLine(report: DownloadReport, network?: { readonly name: string }): string {
  if (report.outcome === 'saved') {
    return `download saved: ${report.path} (${report.status}, ${sizeText(report.bytes)})`;
  }
  const why = report.status !== null ? `status ${report.status}` : report.reason;
  const under = network !== undefined && network.name !== 'online' ? ` (network ${network.name})` : '';
  return `download failed: ${report.address}: ${why}${under}`;
}

/** Bytes in the largest unit that keeps a number from 1: B, KiB, MiB or GiB, one decimal above bytes. */
export function sizeText(bytes: number): string {
  const units = ['KiB', 'MiB', 'GiB'];
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}
