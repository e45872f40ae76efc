// The iOS host that shows the native web view through the toolkit's iOS platform view.
import { VIEW_TYPE } from '../../protocol/protocol.js';
import type { Component } from '../../toolkit/component.js';
import { IosPlatformView } from '../../toolkit/platform-views.js';
import type { WebViewPlatform, WebViewPlatformBuildParams } from '../platform-interface.js';
import { createdHandler } from './created-handler.js';
import { MethodChannelWebViewPlatform } from './method-channel-web-view-platform.js';

/** Holds no state; no layout direction and no wrapper. */
export class CupertinoWebView implements WebViewPlatform {
  build(params: WebViewPlatformBuildParams): Component {
    return new IosPlatformView({
      viewType: VIEW_TYPE,
      onPlatformViewCreated: createdHandler(
        params.onWebViewPlatformCreated,
        params.webViewPlatformCallbacksHandler,
        params.context.binding.messenger,
      ),
      creationParams: MethodChannelWebViewPlatform.creationParamsToMap(params.creationParams),
      hitTestBehavior: 'opaque',
    });
  }
}
