// The handler of one message on the download channel: name the file, make the folder, download the
// address and, on status 200, announce the file with a toast and open it.
import { getApplicationDocumentsDirectory } from '../services/documents-directory.js';
import { openFile } from '../services/file-opener.js';
import type { FileSystem } from '../services/file-system.js';
import { DOWNLOAD_CONNECTION_TIMEOUT_MS, type HttpClientFactory } from '../services/http-client.js';
import { showToast, type ToastSettings } from '../services/toast-service.js';
import { printLine, unawaited } from '../protocol/log.js';
import type { BinaryMessenger } from '../protocol/messenger.js';
import { downloadFolder, lastPiece, milliseconds } from './download-naming.js';
import { runSavePaths, type SavePaths } from './save-paths.js';

/** What the handler uses outside itself, handed down from the entry point; the clock defaults to the system's. */
export interface DownloadDependencies {
  /** The current time in microseconds since the Unix epoch. */
  readonly clockMicros?: () => number;
  readonly messenger: BinaryMessenger;
  readonly createClient: HttpClientFactory;
  readonly fileSystem: FileSystem;
  /** The save paths taken in this run; the app's one set by default. */
  readonly savePaths?: SavePaths;
}

/** The toast shown after a download that the server answered with status 200. */
export const DOWNLOAD_TOAST: ToastSettings = Object.freeze({
  text: '下载成功!',
  length: 'short',
  seconds: 1,
  position: 'center',
  background: 0x8a000000,
  textColor: 0xffffffff,
  fontSize: 16,
  webCloseButton: false,
  webBackground: 'linear-gradient(to right, #00b09b, #96c93d)',
  webPosition: 'right',
});

/**
 * Handles one message: its text is the address. Completes when the handling has ended, or fails with
 * the error that ended it; nothing is caught here.
 */
export async function handleDownloadMessage(
  message: { readonly message: string },
  dependencies: DownloadDependencies,
): Promise<void> {
  const address = message.message;
  // Named before any wait, so the name records the moment the message was taken up.
  const takenUpAt = milliseconds((dependencies.clockMicros ?? systemClockMicros)());
  const piece = lastPiece(address);
  const { messenger, fileSystem, createClient } = dependencies;

  const folder = downloadFolder(await getApplicationDocumentsDirectory(messenger));
  printLine(`${address}本地路径${folder}`);
  if (!(await fileSystem.directoryExists(folder))) {
    // Not waited for: the transfer makes any missing folders of its file by itself.
    unawaited(fileSystem.createDirectory(folder), 'creating the download folder');
  }
  // Two handlings of one millisecond with the same last piece would share a name: the later one takes
  // the next free millisecond, so each writes, announces and opens a file of its own.
  const savePath = (dependencies.savePaths ?? runSavePaths).claim(folder, takenUpAt, piece);
  const client = createClient({ connectionTimeoutMs: DOWNLOAD_CONNECTION_TIMEOUT_MS });
  const status = await client.download(address, savePath, { confinedTo: folder });
  if (status === 200) {
    unawaited(showToast(DOWNLOAD_TOAST, messenger), 'showing the download toast');
    unawaited(openFile(savePath, messenger), 'opening the downloaded file');
  }
}

function systemClockMicros(): number {
  return Date.now() * 1000;
}
