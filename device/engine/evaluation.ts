// Runs the app's scripts in the main frame and turns the completion value into JSON text.
import type { ViewSession } from './devtools-pipe.js';
import type { Protocol } from 'devtools-protocol';
import { PlatformError } from '../../src/protocol/errors.js';

/** Error codes of the evaluateJavascript error reply. */
export const EvaluationErrorCode = {
  thrown: 'javaScriptExceptionOccurred',
  unsupported: 'javaScriptResultTypeIsUnsupported',
} as const;

/**
 * Evaluates a script in the main frame's current document (the default context of the top frame, which
 * follows navigations by itself). The completion value comes back as JSON text:
 * undefined as "null", NaN, Infinity, -Infinity and -0 by their own names, a bigint as its digits. A
 * promise is not awaited: its completion value is the promise object, which reads "{}".
 */
export function evaluateScript(session: ViewSession, script: string): Promise<string> {
  // Settled straight from the reply: this is the app's hottest call, and each step of an async
  // function's own costs time on the way back.
  return session
    .send('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: false })
    .then(completion, refusal);
}

function completion(reply: Protocol.Runtime.EvaluateResponse): string {
  if (reply.exceptionDetails) {
    throw new PlatformError(EvaluationErrorCode.thrown, exceptionText(reply.exceptionDetails));
  }
  return completionText(reply.result);
}

/** The engine refuses values it cannot copy out, such as a cycle; other failures pass unchanged. */
function refusal(error: unknown): never {
  if (error instanceof Error && /returned by value|reference chain/i.test(error.message)) {
    throw new PlatformError(EvaluationErrorCode.unsupported, error.message);
  }
  throw error;
}

/** The JSON text of a completion value returned by value. */
export function completionText(result: Protocol.Runtime.RemoteObject): string {
  if (result.unserializableValue !== undefined) {
    const text = result.unserializableValue;
    return result.type === 'bigint' && text.endsWith('n') ? text.slice(0, -1) : text;
  }
  if (result.type === 'undefined' || !('value' in result)) return 'null';
  return JSON.stringify(result.value) ?? 'null';
}

/** "Uncaught" and what was thrown: an error's name and message (no stack), or the thrown value. */
function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const thrown = details.exception;
  if (!thrown) return details.text;
  const what =
    thrown.type === 'object' && thrown.description !== undefined
      ? thrown.description.split('\n    at ')[0]
      : (thrown.description ?? String(thrown.value ?? thrown.unserializableValue));
  return `${details.text} ${what}`;
}
