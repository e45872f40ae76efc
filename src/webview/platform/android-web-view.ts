// The Android host that shows the native web view through a virtual display.
import { VIEW_TYPE } from '../../protocol/protocol.js';
import type { Component } from '../../toolkit/component.js';
import { Directionality, TextDirection } from '../../toolkit/directionality.js';
import { LongPressDetector } from '../../toolkit/long-press-detector.js';
import { AndroidPlatformView } from '../../toolkit/platform-views.js';
import type { WebViewPlatform, WebViewPlatformBuildParams } from '../platform-interface.js';
import { createdHandler } from './created-handler.js';
import { MethodChannelWebViewPlatform } from './method-channel-web-view-platform.js';

/** Holds no state: one instance serves any number of builds. */
export class AndroidWebView implements WebViewPlatform {
  build(params: WebViewPlatformBuildParams): Component {
    const layoutDirection = Directionality.maybeOf(params.context) ?? TextDirection.rtl;
    return new LongPressDetector({
      // Long presses are taken here so that they do not reach the page; they do nothing.
      onLongPress: () => {},
      excludeFromSemantics: true,
      child: new AndroidPlatformView({
        viewType: VIEW_TYPE,
        onPlatformViewCreated: createdHandler(
          params.onWebViewPlatformCreated,
          params.webViewPlatformCallbacksHandler,
          params.context.binding.messenger,
        ),
        layoutDirection,
        creationParams: MethodChannelWebViewPlatform.creationParamsToMap(params.creationParams),
        hitTestBehavior: 'opaque',
        gestureRecognizers: null,
      }),
    });
  }
}
