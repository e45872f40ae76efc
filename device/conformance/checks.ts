// The conformance checks of a platform side, over its channels alone: a table of what the app relies on,
// each check played by a scripted app side against whichever platform side the messenger reaches.
import type { BinaryMessenger } from '../../src/protocol/messenger.js';
import { callMethod, handleMethods, on } from '../../src/protocol/platform-call.js';
import { Channel, PERMISSION_STATUSES, PlatformMethod, ViewMethod } from '../../src/protocol/protocol.js';
import type { Infer } from '../../src/protocol/value-schema.js';
import { encodeValue, type Value } from '../../src/protocol/standard-codec.js';
import { createView, creationMap, ScriptedView } from './app-side.js';
import type { CheckSite } from './check-site.js';

/** The script channel the checks give the view. */
const PROBE = 'PROBE';
/**
 * The limit for `until` alone, in milliseconds; the waits made through `app.view` are not given
 * it.
 */
const WAIT_MS = 10_000;

export interface CheckOptions {
  /** The site the view loads. */
  readonly site: CheckSite;
  /** The permission codes to ask for, and the statuses the platform side is known to answer, if known. */
  readonly permissions: {
    readonly codes: readonly number[];
    /**
     * Compared as a whole when given: a code missing from the answer fails the check as much as a
     * wrong status does. Without it, only the codes and the range of the statuses are checked.
     */
    readonly expected?: ReadonlyMap<number, number>;
  };
}

export interface CheckOutcome {
  readonly name: string;
  /** Null when the check passed. */
  readonly failure: string | null;
}

/** The app side of the checks, listening before the platform side sends anything. */
export class CheckedApp {
  /**
   * Grows by one entry per metrics message and is not emptied here, so metrics that arrive before
   * `runChecks` starts still satisfy the first check.
   */
  readonly metrics: Array<Infer<typeof PlatformMethod.metrics.args>> = [];
  readonly view: ScriptedView;

  constructor(readonly messenger: BinaryMessenger) {
    handleMethods(messenger, Channel.window, [
      on(PlatformMethod.metrics, (metrics) => {
        this.metrics.push(metrics);
        return null;
      }),
    ]);
    handleMethods(messenger, Channel.navigation, [on(PlatformMethod.backPressed, () => null)]);
    // The 0 is the same number the create check passes to `createView`, so the two have to change
    // together.
    this.view = new ScriptedView(messenger, 0);
  }
}

/** Runs every check in order; a check that fails is told and the others still run. */
export async function runChecks(
  app: CheckedApp,
  options: CheckOptions,
  told: (outcome: CheckOutcome) => void = () => {},
): Promise<CheckOutcome[]> {
  const outcomes: CheckOutcome[] = [];
  // One at a time, because the checks share one view: each starts from the page and history the
  // one before left behind.
  for (const check of CHECKS) {
    let failure: string | null = null;
    try {
      // The await belongs inside the try: without it a rejected promise would escape the catch and
      // the check would count as passed.
      await check.run(app, options);
    } catch (error) {
      // An Error with an empty message gives an empty string here, so a reader must compare
      // `failure` with null and not test its truth.
      failure = error instanceof Error ? error.message : String(error);
    }
    const outcome = { name: check.name, failure };
    outcomes.push(outcome);
    // Called outside the try, so an exception thrown by `told` ends the whole run and rejects
    // `runChecks`.
    told(outcome);
  }
  return outcomes;
}

/**
 * A check passes by resolving and fails by throwing. The page checks walk one history: `/`,
 * `/next`, `/third`, back to `/next`, over to the other site and back to `/next`. A check moved or
 * inserted among them must leave the page where the next one expects it.
 */
interface Check {
  readonly name: string;
  run(app: CheckedApp, options: CheckOptions): Promise<void>;
}

/** The checks, in the order an app's start meets them; later ones use the view the second one makes. */
export const CHECKS: readonly Check[] = [
  {
    name: 'window: metrics come before anything else is asked',
    async run(app) {
      await until('the first metrics', () => app.metrics.length > 0);
    },
  },
  {
    name: 'create: a view from the creation map is made and answered with null',
    async run(app, { site }) {
      // Later checks lean on these values: the start page that gets loaded, the PROBE channel they
      // post on, and the navigation delegate setting for the `navigationRequest` they wait for.
      const params = creationMap({
        initialUrl: `${site.origin}/`,
        channels: [PROBE],
        settings: { hasNavigationDelegate: true },
      });
      expect('the reply to create', await createView(app.messenger, 0, encodeValue(params)), null);
    },
  },
  {
    name: 'load: the start page is started and finished',
    async run(app, { site }) {
      await app.view.waitFor('onPageStarted of the start page', (calls) =>
        calls.some((c) => c.method === ViewMethod.onPageStarted && urlOf(c.args) === `${site.origin}/`),
      );
      await app.view.waitForFinished(`${site.origin}/`);
    },
  },
  {
    name: 'page events: a navigation is asked for, then started and finished',
    async run(app, { site }) {
      // Taken before the script runs. Taken after it, the mark could lie behind calls that the
      // navigation had already caused, and the wait would miss them.
      const from = app.view.calls.length;
      await app.view.evaluate(`location.href = '/next'`);
      const next = `${site.origin}/next`;
      await app.view.waitFor(
        'navigationRequest of /next for the main frame',
        (calls) =>
          calls.some(
            (c) =>
              c.method === ViewMethod.navigationRequest &&
              urlOf(c.args) === next &&
              (c.args as Map<string, Value>).get('isForMainFrame') === true,
          ),
        from,
      );
      // Waiting for the finish also matters to the next check, whose scripts need a page that has
      // settled.
      await app.view.waitForFinished(next, from);
    },
  },
  {
    name: "evaluate: a script's result comes back as its text",
    async run(app) {
      expect('evaluating 6 * 7', await evaluate(app, '6 * 7'), '42');
      // A string's text is its JSON form, quotes and all.
      expect('evaluating a string', await evaluate(app, "'site' + 'log'"), '"sitelog"');
    },
  },
  {
    name: 'script channels: a post in the trusted origin reaches the app',
    async run(app) {
      const from = app.view.calls.length;
      await app.view.evaluate(`${PROBE}.postMessage('defect 7')`);
      await app.view.waitFor(
        `javascriptChannelMessage on ${PROBE}`,
        (calls) =>
          calls.some((c) => {
            // The cast does nothing at run time, and `get` is reached only once the method has
            // matched, so calls with other kinds of arguments do no harm.
            const args = c.args as Map<string, Value>;
            return (
              c.method === ViewMethod.javascriptChannelMessage &&
              args.get('channel') === PROBE &&
              args.get('message') === 'defect 7'
            );
          }),
        from,
      );
    },
  },
  {
    name: 'cookies: a cookie the app sets lasts into the next page',
    async run(app, { site }) {
      // Set without a path on `/next`, the cookie gets the default path `/`, which is why `/third`
      // can see it.
      await app.view.evaluate("document.cookie = 'safeAreaTop=24.0'");
      const from = app.view.calls.length;
      await app.view.evaluate(`location.href = '/third'`);
      await app.view.waitForFinished(`${site.origin}/third`, from);
      const cookies = await evaluateText(app, 'document.cookie');
      // Whole pairs are compared, so other cookies may be present, while a value such as 24.05
      // does not pass for 24.0.
      if (!cookies.split('; ').includes('safeAreaTop=24.0')) {
        throw new Error(`the page's cookies are "${cookies}", without safeAreaTop=24.0`);
      }
    },
  },
  {
    name: 'back: canGoBack says yes after a navigation, and goBack finishes the page before',
    async run(app, { site }) {
      // The history is now `/`, `/next`, `/third`, so there is a page to go back to, and it is
      // `/next`.
      expect('canGoBack', await app.view.invoke(ViewMethod.canGoBack), true);
      const from = app.view.calls.length;
      await app.view.invoke(ViewMethod.goBack);
      await app.view.waitForFinished(`${site.origin}/next`, from);
    },
  },
  {
    name: 'origin rule: a page of another site has no script channel; the trusted one keeps it',
    async run(app, { site }) {
      let from = app.view.calls.length;
      // `JSON.stringify` turns the address into a quoted string literal for the script.
      await app.view.evaluate(`location.href = ${JSON.stringify(`${site.other}/`)}`);
      await app.view.waitForFinished(`${site.other}/`, from);
      // `typeof` on a missing property gives the string "undefined" where using the channel would
      // throw.
      expect(
        `typeof ${PROBE} on ${site.other}`,
        await evaluateText(app, `typeof window.${PROBE}`),
        'undefined',
      );
      // A fresh mark, because `/next` has finished before and the old calls must not count for
      // this return.
      from = app.view.calls.length;
      await app.view.invoke(ViewMethod.goBack);
      await app.view.waitForFinished(`${site.origin}/next`, from);
      expect(
        `typeof ${PROBE} back on ${site.origin}`,
        await evaluateText(app, `typeof window.${PROBE}`),
        'object',
      );
    },
  },
  {
    name: 'permissions: every status in the answer is one of the statuses',
    async run(app, { permissions }) {
      const answer = await callMethod(app.messenger, PlatformMethod.requestPermissions, [
        ...permissions.codes,
      ]);
      for (const [code, status] of answer) {
        if (!permissions.codes.includes(code))
          throw new Error(`the answer names permission ${code}, not asked`);
        // The status serves as an index into the table, so a number with no entry gives undefined
        // and fails.
        if (PERMISSION_STATUSES[status] === undefined)
          throw new Error(`permission ${code}: status ${status}`);
      }
      if (permissions.expected) {
        // Both sides are sorted by code because the order of a map's entries carries no meaning
        // here. They are compared as JSON text because `expect` uses `===`, which two separate
        // arrays never satisfy. An answer of 3 to 1 and 1 to 0 becomes [[1,0],[3,1]].
        const got = [...answer].sort(([a], [b]) => a - b);
        const wanted = [...permissions.expected].sort(([a], [b]) => a - b);
        expect('the permission answer', JSON.stringify(got), JSON.stringify(wanted));
      }
    },
  },
  {
    name: 'toast: a toast is answered with true',
    async run(app) {
      // The `| 0` turns a colour into a signed 32-bit number: 0xff000000 becomes -16777216 and
      // 0xffffffff becomes -1.
      const reply = await callMethod(app.messenger, PlatformMethod.showToast, {
        text: 'Download complete',
        length: 'short',
        seconds: 1,
        position: 'center',
        background: 0xff000000 | 0,
        textColor: 0xffffffff | 0,
        fontSize: 16,
        webCloseButton: false,
        webBackground: 'linear-gradient(to right, #00b09b, #96c93d)',
        webPosition: 'right',
      });
      expect('the reply to showToast', reply, true);
    },
  },
  {
    name: 'documents folder: an absolute path',
    async run(app) {
      const dir = await callMethod(app.messenger, PlatformMethod.getApplicationDocumentsDirectory, null);
      if (dir === null || !dir.startsWith('/')) throw new Error(`the documents folder is ${String(dir)}`);
    },
  },
  {
    name: 'open: opening a file in the documents folder is answered',
    async run(app) {
      const dir = await callMethod(app.messenger, PlatformMethod.getApplicationDocumentsDirectory, null);
      // Nothing here creates `report.pdf`, so the result is not looked at: the check passes as
      // soon as the call resolves.
      await callMethod(app.messenger, PlatformMethod.openFile, {
        path: `${dir}/Download/report.pdf`,
        type: null,
      });
    },
  },
  {
    name: 'task description: the title and colour are answered with null',
    async run(app) {
      expect(
        'the reply to setTaskDescription',
        await callMethod(app.messenger, PlatformMethod.setTaskDescription, {
          label: 'Taloren',
          primaryColor: 0xff2196f3 | 0,
        }),
        null,
      );
    },
  },
];

/** The text form of a script's result, as the platform side gives it. */
async function evaluate(app: CheckedApp, script: string): Promise<string> {
  const result = await app.view.evaluate(script);
  if (typeof result !== 'string') throw new Error(`evaluating ${script} gave ${String(result)}, not a text`);
  return result;
}

/** A script's string result itself, from its text form. */
async function evaluateText(app: CheckedApp, script: string): Promise<string> {
  const text = await evaluate(app, script);
  // The text `"a=1"` with its quotes becomes a=1 without them. Text that is not JSON throws here,
  // which fails the check too.
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'string') throw new Error(`evaluating ${script} gave ${text}, not a string`);
  return value;
}

function expect(what: string, got: unknown, wanted: unknown): void {
  // Strict equality: undefined does not pass for null, and objects would be compared by identity,
  // so callers hand in primitives or JSON text.
  if (got !== wanted) throw new Error(`${what}: expected ${String(wanted)}, got ${String(got)}`);
}

function urlOf(args: Value): unknown {
  // Arguments that are not a map give undefined, which equals no address, so such calls simply do
  // not match.
  return args instanceof Map ? args.get('url') : undefined;
}

async function until(what: string, test: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  // The test runs before the deadline is looked at, so a condition that already holds returns at
  // once, without a timer.
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((next) => setTimeout(next, 20));
  }
}
