// What every platform view host does once the engine host reports a new native view: bind a channel
// platform to the view's id and hand it to the component.
import type { BinaryMessenger } from '../../protocol/messenger.js';
import type {
  WebViewPlatformCallbacksHandler,
  WebViewPlatformCreatedCallback,
} from '../platform-interface.js';
import { MethodChannelWebViewPlatform } from './method-channel-web-view-platform.js';

/** The created notification for a host's native view; with no created-callback it does nothing. */
export function createdHandler(
  onWebViewPlatformCreated: WebViewPlatformCreatedCallback | null,
  webViewPlatformCallbacksHandler: WebViewPlatformCallbacksHandler,
  messenger: BinaryMessenger,
): (id: number) => void {
  return (id) => {
    if (onWebViewPlatformCreated === null) return;
    onWebViewPlatformCreated(
      new MethodChannelWebViewPlatform(id, webViewPlatformCallbacksHandler, messenger),
    );
  };
}
