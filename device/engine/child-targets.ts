// Inner frames that Chromium runs in processes of their own (cross-site frames) and the service workers
// of the view's pages, reached through the view's own session: they are attached as they appear and
// spoken to by wrapped messages.
import type { ViewSession } from './devtools-pipe.js';
import type { Protocol } from 'devtools-protocol';
import { errorText } from '../../src/protocol/log.js';

/** A target attached under the view: a cross-site frame, a service worker (or another worker, which is only let run). */
export interface ChildTarget {
  readonly sessionId: string;
  readonly type: string;
  send(method: string, params?: object): Promise<unknown>;
}

export interface ChildTargetEvents {
  /** A frame target was attached; set it up before it runs. */
  attached(child: ChildTarget): Promise<void>;
  /** An event from a child frame target. */
  event(child: ChildTarget, method: string, params: unknown): void;
  /** The target has gone. */
  detached(child: ChildTarget): void;
  /** A service worker was attached; set it up before it runs. */
  serviceWorker(worker: ChildTarget): Promise<void>;
  /** The service worker has gone (it stops when idle, and is attached again when it starts). */
  serviceWorkerGone(worker: ChildTarget): void;
}

/** Attaches every child target of `session` (and theirs), paused until `events.attached` has run. */
export async function attachChildTargets(
  session: ViewSession,
  events: ChildTargetEvents,
  log: (line: string) => void,
): Promise<void> {
  const root: Sender = (method, params) => session.send(method as never, params as never);
  const children = new Map<string, Child>();

  const onAttached = (parent: Sender, event: Protocol.Target.AttachedToTargetEvent): void => {
    const child = new Child(parent, event.sessionId, event.targetInfo.type);
    children.set(event.sessionId, child);
    const ready =
      child.type === 'iframe'
        ? setUp(child)
        : child.type === 'service_worker'
          ? events.serviceWorker(child)
          : Promise.resolve();
    const what = child.type === 'service_worker' ? 'service worker' : 'inner frame';
    const report = (error: unknown): void => log(`${what} ${child.sessionId}: ${errorText(error)}`);
    // The target runs even when its set-up failed, or it would hang paused.
    ready
      .catch(report)
      .then(() => child.send('Runtime.runIfWaitingForDebugger'))
      .catch(report);
  };
  const setUp = async (child: Child): Promise<void> => {
    await events.attached(child);
    // Frames inside the frame, in processes of their own again.
    await child.send('Target.setAutoAttach', AUTO_ATTACH);
  };
  const onMessage = (event: Protocol.Target.ReceivedMessageFromTargetEvent): void => {
    const child = children.get(event.sessionId);
    if (!child) return;
    const message = JSON.parse(event.message) as Message;
    if (message.id !== undefined) return child.settle(message);
    if (message.method === 'Target.attachedToTarget') {
      return onAttached(child.send, message.params as Protocol.Target.AttachedToTargetEvent);
    }
    if (message.method === 'Target.receivedMessageFromTarget') {
      return onMessage(message.params as Protocol.Target.ReceivedMessageFromTargetEvent);
    }
    if (message.method === 'Target.detachedFromTarget') {
      return detach((message.params as Protocol.Target.DetachedFromTargetEvent).sessionId);
    }
    if (message.method) events.event(child, message.method, message.params);
  };

  session.on('Target.attachedToTarget', (e) => onAttached(root, e as Protocol.Target.AttachedToTargetEvent));
  session.on('Target.receivedMessageFromTarget', (e) => onMessage(e));
  const detach = (sessionId: string | undefined): void => {
    const child = sessionId === undefined ? undefined : children.get(sessionId);
    if (!child) return;
    children.delete(child.sessionId);
    child.detach();
    if (child.type === 'iframe') events.detached(child);
    if (child.type === 'service_worker') events.serviceWorkerGone(child);
  };
  session.on('Target.detachedFromTarget', (e) => detach(e.sessionId));
  await session.send('Target.setAutoAttach', AUTO_ATTACH);
}

/** Wrapped messages rather than flat sessions: the automation library's session object cannot address a child. */
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: false };

type Sender = (method: string, params?: object) => Promise<unknown>;

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { message: string };
}

class Child implements ChildTarget {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(
    private readonly parent: Sender,
    readonly sessionId: string,
    readonly type: string,
  ) {}

  readonly send = (method: string, params: object = {}): Promise<unknown> => {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.parent('Target.sendMessageToTarget', {
        sessionId: this.sessionId,
        message: JSON.stringify({ id, method, params }),
      }).catch((error: unknown) => {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  };

  /** Fails the calls still waiting for a reply. */
  detach(): void {
    for (const waiter of this.pending.values()) waiter.reject(new Error('The inner frame has gone.'));
    this.pending.clear();
  }

  settle(message: Message): void {
    const waiter = this.pending.get(message.id!);
    if (!waiter) return;
    this.pending.delete(message.id!);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  }
}
