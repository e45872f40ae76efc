// Node adapter: every unhandled promise rejection and uncaught exception is reported on the log once,
// and the process goes on.
import { reportError } from '../protocol/log.js';

let uninstall: (() => void) | null = null;

/** Installs the process handlers (once); gives the function that removes them. */
export function installUncaughtErrorReporting(): () => void {
  if (uninstall !== null) return uninstall;
  const onRejection = (reason: unknown): void => reportError(reason);
  const onException = (error: unknown): void => reportError(error);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  uninstall = () => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
    uninstall = null;
  };
  return uninstall;
}
