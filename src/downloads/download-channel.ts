// The download channel that the supervision page offers to its web application.
import { JavascriptChannel } from '../webview/javascript-channel.js';
import { handleDownloadMessage, type DownloadDependencies } from './download-handler.js';

/** The name under which the page's script posts file addresses. */
export const DOWNLOAD_CHANNEL_NAME = 'DOWNLOADFILE';

/** A new download channel; every message it receives starts its own handling. */
export function downloadFile(dependencies: DownloadDependencies): JavascriptChannel {
  return new JavascriptChannel(DOWNLOAD_CHANNEL_NAME, (message) =>
    handleDownloadMessage(message, dependencies),
  );
}
