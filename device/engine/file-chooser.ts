// The page's file picker: an <input type="file"> asks the runtime, which answers with the files the
// person queued with `choose FILE...`, or cancels the picker when none are queued.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { ViewSession } from './devtools-pipe.js';
import type { Protocol } from 'devtools-protocol';
import { errorText, lineTo, unawaited } from '../../src/protocol/log.js';
import type { FilePickerEvent } from '../base/runtime-events.js';

/** The answers for the file pickers to come, in order: each `choose` answers one picker. */
export class ChosenFiles {
  private readonly answers: string[][] = [];
  private readonly listeners = new Set<() => Promise<void> | void>();
  /** Settles once the answers given so far are queued or refused. */
  private adding: Promise<void> = Promise.resolve();

  /** Whether a picker opening now gets files; while none are queued, pickers are cancelled at once. */
  get waiting(): boolean {
    return this.answers.length > 0;
  }

  /**
   * Queues the answer for the next picker: files by a path from `baseDir`. Fails, queuing nothing,
   * when a file is missing, unreadable or not a plain file. Answers queue in the order they were given,
   * whichever is checked first. Resolves once the views' engine has been told pickers now get files, so a
   * picker opened after that gets them.
   */
  add(paths: readonly string[], baseDir: string): Promise<readonly string[]> {
    if (paths.length === 0) {
      return Promise.reject(new Error('Name one file or more to choose, e.g. choose site-photo.jpg.'));
    }
    const files = paths.map((path) => resolve(baseDir, path));
    // Checked at once, but never left failing unheard while an earlier answer is still being checked.
    const fault = Promise.all(files.map((file, i) => checkFile(file, paths[i]!))).then(
      () => null,
      (error: unknown) => error,
    );
    const queued = this.adding
      .then(() => fault)
      .then(async (error) => {
        if (error !== null) throw error;
        this.answers.push(files);
        if (this.answers.length === 1) await this.changed();
        return files;
      });
    this.adding = queued.then(
      () => undefined,
      () => undefined,
    );
    return queued;
  }

  /** Takes the next answer, or null when none is queued. */
  take(): readonly string[] | null {
    const answer = this.answers.shift() ?? null;
    if (answer !== null && this.answers.length === 0) unawaited(this.changed(), 'the file pickers');
    return answer;
  }

  /**
   * Calls `listener` whenever `waiting` changes; what it gives settles once the change has been applied
   * (it reports its own failures). Returns the way to stop.
   */
  watch(listener: () => Promise<void> | void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private async changed(): Promise<void> {
    await Promise.all([...this.listeners].map((listener) => listener()));
  }
}

/**
 * Serves one view's file pickers from `chosen`: each picker is answered with the next queued files, or
 * cancelled (the page hears `cancel`) when none are queued. Every outcome is told as an event and a
 * status line. Resolves once the first picker would be caught; returns the way to stop.
 */
export async function serveFileChooser(
  session: ViewSession,
  chosen: ChosenFiles,
  tell: { readonly events: (event: FilePickerEvent) => void; readonly log: (line: string) => void },
  viewId: number,
): Promise<() => void> {
  /** Whether Chromium cancels pickers itself, as far as its answers have come back. */
  let cancelling = true;
  let wanted = true;
  /** The last change asked of Chromium, until it has answered. */
  let applying: Promise<void> = Promise.resolve();
  const apply = (): Promise<void> => {
    const cancel = !chosen.waiting;
    if (cancel === wanted) return applying;
    wanted = cancel;
    applying = session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel }).then(() => {
      cancelling = cancel;
    });
    return applying;
  };
  const report = (files: readonly string[], multiple: boolean, why = NONE_QUEUED): void => {
    const outcome = files.length > 0 ? 'chosen' : 'cancelled';
    tell.events({ type: 'filePicker', id: viewId, outcome, files, multiple });
    const names = files.map((file) => basename(file)).join(', ');
    tell.log(files.length > 0 ? `file picker: chose ${names}` : `file picker: cancelled, ${why}`);
  };
  const onOpened = async (opened: Protocol.Page.FileChooserOpenedEvent): Promise<void> => {
    const multiple = opened.mode === 'selectMultiple';
    // A picker of the file system API has no input to answer, and no phone's web view offers one.
    if (opened.backendNodeId === undefined) return report([], multiple, 'as the phone has no such picker');
    if (cancelling) return report([], multiple);
    const answer = chosen.take();
    if (answer === null) {
      // The queue ran dry while Chromium still held pickers for us: cancel this one as Chromium would.
      const { object } = await session.send('DOM.resolveNode', { backendNodeId: opened.backendNodeId });
      await session.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        functionDeclaration: "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }",
      });
      return report([], multiple);
    }
    const files = multiple ? answer : answer.slice(0, 1);
    await session.send('DOM.setFileInputFiles', { files: [...files], backendNodeId: opened.backendNodeId });
    report(files, multiple);
  };
  const onEvent = (opened: Protocol.Page.FileChooserOpenedEvent): void => {
    unawaited(onOpened(opened), 'file picker: answering failed', lineTo(tell.log));
  };
  const onChange = (): Promise<void> =>
    apply().catch((error: unknown) => tell.log(`file picker: ${errorText(error)}`));
  session.on('Page.fileChooserOpened', onEvent);
  const unwatch = chosen.watch(onChange);
  const first = !chosen.waiting;
  wanted = first;
  applying = session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: first }).then(() => {
    cancelling = first;
  });
  await applying;
  return () => {
    unwatch();
    session.off('Page.fileChooserOpened', onEvent);
  };
}

const NONE_QUEUED = 'as no files are queued (choose FILE... answers the next one)';

async function checkFile(file: string, given: string): Promise<void> {
  try {
    await access(file, constants.R_OK);
  } catch (error) {
    const why =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : 'it cannot be read';
    throw new Error(`choose ${given}: ${why}; nothing is queued.`, { cause: error });
  }
  if (!(await stat(file)).isFile())
    throw new Error(`choose ${given}: that is not a plain file; nothing is queued.`);
}
