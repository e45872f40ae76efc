// What Chromium keeps for the runtime's own DevTools sessions, bounded: every setting that differs from
// the protocol's default, with why, as engine-switches.ts does for the command line.
import type { Protocol } from 'devtools-protocol';

/**
 * The view's own Network domain. Its events follow the main frame's loads; nothing ever asks it for a
 * body. With the protocol's defaults Chromium keeps bodies and posted data for this session, many
 * megabytes' worth, besides what it keeps for the driver library's own session (which response.body()
 * and traces read, and which this leaves alone): measured, some 3 KiB more of the renderer's memory
 * for every page load.
 */
export const VIEW_NETWORK: Protocol.Network.EnableRequest = {
  maxTotalBufferSize: 0,
  maxResourceBufferSize: 0,
  maxPostDataSize: 0,
};
