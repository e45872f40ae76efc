// The platform side of the service channels: permissions, the documents directory, toasts, opening a
// file, the task description and leaving. Each call is also told to the event stream.
import type { MethodChannel } from '../../src/protocol/method-channel.js';
import { handleMethods, on, type MethodHandler } from '../../src/protocol/platform-call.js';
import { Channel, PlatformMethod } from '../../src/protocol/protocol.js';
import { PlatformError } from '../../src/protocol/errors.js';
import type { BinaryMessenger } from '../../src/protocol/messenger.js';
import { unawaited } from '../../src/protocol/log.js';
import type { EventSink } from '../base/events-writer.js';
import { answerRequest, type PermissionPolicy } from './permission-policy.js';

/** A toast as the platform side takes it from the app: its text and time, and whatever else it sets. */
export interface ToastRequest {
  readonly text: string;
  readonly seconds: number;
  readonly [key: string]: unknown;
}

export interface ServiceDeps {
  readonly policy: PermissionPolicy;
  readonly documentsDir: string;
  readonly events: EventSink;
  /** A status line of the runtime (standard error). */
  readonly status: (line: string) => void;
  /** Shows a toast for its time; the call does not wait for it to go. */
  readonly showToast: (toast: ToastRequest) => Promise<void>;
  /** Hands a file to the desktop's opener, or null where there is none. */
  readonly openFile: ((path: string) => Promise<void>) | null;
  readonly setTitle: (label: string) => Promise<void>;
  /** The app has left: the runtime closes down. */
  readonly leave: () => void;
}

/** Registers every service handler on the platform-side messenger; the result takes them away again. */
export function registerPlatformServices(messenger: BinaryMessenger, deps: ServiceDeps): () => void {
  const { events, status } = deps;
  const channels: MethodChannel[] = [];
  const serve = (channel: string, handlers: ReadonlyArray<MethodHandler>): void => {
    channels.push(handleMethods(messenger, channel, handlers));
  };
  serve(Channel.permissions, [
    on(PlatformMethod.requestPermissions, (codes) => {
      const { answer, decisions, failing } = answerRequest(deps.policy, codes);
      for (const d of decisions) events.emit({ type: 'permission', code: d.code, status: d.status });
      if (failing.length > 0) {
        throw new PlatformError(
          'permission_error',
          `The permission service failed to request ${failing.join(', ')} (--permissions error)`,
        );
      }
      return answer;
    }),
  ]);
  serve(Channel.paths, [on(PlatformMethod.getApplicationDocumentsDirectory, () => deps.documentsDir)]);
  serve(Channel.toast, [
    on(PlatformMethod.showToast, (toast) => {
      events.emit({ type: 'toast', ...toast });
      status(`toast: ${toast.text}`);
      unawaited(deps.showToast(toast), 'showing a toast');
      return true;
    }),
  ]);
  serve(Channel.opener, [
    on(PlatformMethod.openFile, ({ path }) => {
      events.emit({ type: 'open', path });
      status(`open: ${path}`);
      if (deps.openFile) unawaited(deps.openFile(path), 'opening a file');
      return null;
    }),
  ]);
  serve(Channel.platform, [
    on(PlatformMethod.setTaskDescription, ({ label, primaryColor }) => {
      events.emit({ type: 'task', label, primaryColor });
      status(`task: ${label} (colour #${(primaryColor >>> 0).toString(16).padStart(8, '0')})`);
      unawaited(deps.setTitle(label), 'setting the window title');
      return null;
    }),
    on(PlatformMethod.leave, () => {
      events.emit({ type: 'leave' });
      status('the app has left');
      // After the reply has gone back, so the app's call completes before the runtime closes.
      setImmediate(deps.leave);
      return null;
    }),
  ]);
  return () => {
    for (const channel of channels) channel.setMethodCallHandler(null);
  };
}
