// The supervision page: one web view over the whole window on the supervision server's start address,
// with the back key stepping through its history, the safe-area insets handed to every loaded page as
// cookies, the download channel, and the permission requests at start.
import { downloadFile as makeDownloadChannel } from '../downloads/download-channel.js';
import { BackInterceptor } from '../toolkit/back-interceptor.js';
import { State, StatefulComponent, type BuildContext, type Component } from '../toolkit/component.js';
import { LateInitializationError } from '../protocol/errors.js';
import { unawaited } from '../protocol/log.js';
import { isAndroid } from '../toolkit/operating-system.js';
import { PageFrame } from '../toolkit/page-frame.js';
import { WindowMetrics } from '../toolkit/window-metrics.js';
import { AutoMediaPlaybackPolicy } from '../webview/auto-media-playback-policy.js';
import type { JavascriptChannel } from '../webview/javascript-channel.js';
import { JavascriptMode } from '../webview/javascript-mode.js';
import { SurfaceAndroidWebView } from '../webview/platform/surface-android-web-view.js';
import { WebView } from '../webview/web-view.js';
import type { WebViewController } from '../webview/web-view-controller.js';
import { cookieScript } from './cookie-script.js';
import { hostAdapters } from './host-adapters.js';
import { requestPermissions } from './permission-requests.js';
import { START_ADDRESS } from './start-address.js';

export class WebViewPage extends StatefulComponent {
  override createState(): _WebViewPageState {
    return new _WebViewPageState();
  }
}

export class _WebViewPageState extends State<WebViewPage> {
  private _webViewController: WebViewController | undefined;

  /** The page's web view controller; empty until the native view exists. */
  get webViewController(): WebViewController {
    if (this._webViewController === undefined) throw new LateInitializationError('webViewController');
    return this._webViewController;
  }

  set webViewController(controller: WebViewController) {
    this._webViewController = controller;
  }

  override initState(): void {
    if (isAndroid()) WebView.platform = new SurfaceAndroidWebView();
    // Nobody waits for the answers; a failed request ends on the log.
    unawaited(this.requestPermissions());
  }

  override build(context: BuildContext): Component {
    const webView = new WebView({
      onControllerReady: (controller) => {
        this.webViewController = controller;
      },
      initialUrl: START_ADDRESS,
      javascriptMode: JavascriptMode.unrestricted,
      scriptChannels: new Set([this.downloadFile()]),
      onPageFinished: (url) => this.onPageFinished(context, url),
      debuggingEnabled: false,
      gestureNavigationEnabled: false,
      allowsInlineMediaPlayback: false,
      autoMediaPlaybackPolicy: AutoMediaPlaybackPolicy.require_user_action_for_all_media_types,
    });
    return new PageFrame({ body: new BackInterceptor({ onBack: () => this.onBack(), child: webView }) });
  }

  requestPermissions(): Promise<void> {
    return requestPermissions(this.context.binding.messenger);
  }

  downloadFile(): JavascriptChannel {
    return makeDownloadChannel({ messenger: this.context.binding.messenger, ...hostAdapters() });
  }

  /** The back handler: true lets the back action leave the page, false keeps it. */
  async onBack(): Promise<boolean> {
    if (await this.webViewController.canGoBack()) {
      unawaited(this.webViewController.goBack());
      return false;
    }
    return true;
  }

  /** The cookie handler: the insets of this moment, as cookies of the page that just finished. */
  onPageFinished(context: BuildContext, _url: string): void {
    const { top, bottom } = WindowMetrics.of(context).padding;
    unawaited(this.webViewController.evaluateJavascript(cookieScript(top, bottom)));
  }
}
