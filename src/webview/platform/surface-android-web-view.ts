// The Android host that shows the native web view by hybrid composition, through a platform-view
// link and a surface.
import { VIEW_TYPE } from '../../protocol/protocol.js';
import type { Component } from '../../toolkit/component.js';
import { TextDirection } from '../../toolkit/directionality.js';
import { PlatformViewLink, PlatformViewSurface, PlatformViewsService } from '../../toolkit/platform-views.js';
import type { WebViewPlatformBuildParams } from '../platform-interface.js';
import { AndroidWebView } from './android-web-view.js';
import { createdHandler } from './created-handler.js';
import { MethodChannelWebViewPlatform } from './method-channel-web-view-platform.js';

/** Holds no state; always right-to-left, whatever the surroundings say. */
export class SurfaceAndroidWebView extends AndroidWebView {
  override build(params: WebViewPlatformBuildParams): Component {
    return new PlatformViewLink({
      viewType: VIEW_TYPE,
      surfaceFactory: (_context, controller) =>
        new PlatformViewSurface({ controller, hitTestBehavior: 'opaque', gestureRecognizers: new Set() }),
      onCreatePlatformView: (link) => {
        const controller = PlatformViewsService.initSurfaceAndroidView({
          id: link.id,
          viewType: VIEW_TYPE,
          layoutDirection: TextDirection.rtl,
          creationParams: MethodChannelWebViewPlatform.creationParamsToMap(params.creationParams, true),
          ...(link.messenger ? { messenger: link.messenger } : {}),
        });
        // The link learns of the view first, then the component.
        controller.addOnPlatformViewCreatedListener(link.onPlatformViewCreated);
        controller.addOnPlatformViewCreatedListener(
          createdHandler(
            params.onWebViewPlatformCreated,
            params.webViewPlatformCallbacksHandler,
            controller.messenger,
          ),
        );
        controller.startCreation();
        return controller;
      },
    });
  }
}
