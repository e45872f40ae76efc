// The answers of the permission service, chosen on the command line: `granted`, or per permission
// `camera=denied,storage=granted`; `missing` leaves the permission out of the answer map, `error` makes
// the service fail the request.
import { PERMISSION_STATUSES } from '../../src/protocol/protocol.js';

type ServiceStatus = (typeof PERMISSION_STATUSES)[number];

/** Status codes of the permission service by member name, from the protocol table's list. */
export const StatusCode = Object.fromEntries(
  PERMISSION_STATUSES.map((name, code) => [name, code]),
) as Readonly<Record<ServiceStatus, number>>;

export type StatusName = ServiceStatus | 'missing' | 'error';

/** Permission codes the policy knows by name; any other permission is named by its code. */
export const PermissionCode: Readonly<Record<string, number>> = { camera: 1, storage: 15 };

export interface PermissionPolicy {
  /** The status of every permission not named. */
  readonly fallback: StatusName;
  readonly byCode: ReadonlyMap<number, StatusName>;
}

export interface PermissionAnswer {
  /** Code to status code, without the permissions whose answer is `missing`. */
  readonly answer: Map<number, number>;
  /** What was decided, in the order asked, for the event stream. */
  readonly decisions: ReadonlyArray<{ readonly code: number; readonly status: StatusName }>;
  /** The asked codes whose status is `error`; when any, the service answers the request with an error. */
  readonly failing: readonly number[];
}

export const ALL_GRANTED: PermissionPolicy = { fallback: 'granted', byCode: new Map() };

/** Reads a `--permissions` value; throws with a message that says what is accepted. */
export function parsePermissionPolicy(text: string): PermissionPolicy {
  let fallback: StatusName = 'granted';
  const byCode = new Map<number, StatusName>();
  const items = text.split(',').map((item) => item.trim());
  if (items.some((item) => item === '')) throw policyError(text, 'an empty entry');
  for (const item of items) {
    const eq = item.indexOf('=');
    if (eq < 0) {
      fallback = statusOf(item, text);
      continue;
    }
    const name = item.slice(0, eq).trim();
    byCode.set(codeOf(name, text), statusOf(item.slice(eq + 1).trim(), text));
  }
  return { fallback, byCode };
}

/** Answers one request of the app: every asked code gets the policy's status, or no entry. */
export function answerRequest(policy: PermissionPolicy, codes: readonly number[]): PermissionAnswer {
  const answer = new Map<number, number>();
  const failing: number[] = [];
  const decisions = codes.map((code) => {
    const status = policy.byCode.get(code) ?? policy.fallback;
    if (status === 'error') failing.push(code);
    else if (status !== 'missing') answer.set(code, StatusCode[status]);
    return { code, status };
  });
  return { answer, decisions, failing };
}

/**
 * What the page in the web view may use, as web permission names: the camera when the app's camera
 * answer lets it take pictures (granted or limited), and nothing else, as the app holds nothing else.
 */
export function pagePermissions(policy: PermissionPolicy): string[] {
  const camera = policy.byCode.get(PermissionCode.camera!) ?? policy.fallback;
  return camera === 'granted' || camera === 'limited' ? ['camera'] : [];
}

const STATUS_NAMES: readonly StatusName[] = [...PERMISSION_STATUSES, 'missing', 'error'];

function statusOf(name: string, text: string): StatusName {
  if ((STATUS_NAMES as string[]).includes(name)) return name as StatusName;
  throw policyError(text, `the status "${name}"`);
}

function codeOf(name: string, text: string): number {
  if (Object.hasOwn(PermissionCode, name)) return PermissionCode[name]!;
  if (/^\d+$/.test(name) && Number(name) <= 30) return Number(name);
  throw policyError(text, `the permission "${name}"`);
}

function policyError(text: string, what: string): Error {
  return new Error(
    `--permissions ${JSON.stringify(text)}: ${what} is not understood. Use a status for all ` +
      `(${STATUS_NAMES.join('|')}) or NAME=STATUS pairs separated by commas, where NAME is ` +
      `${Object.keys(PermissionCode).join(', ')} or a permission code from 0 to 30 ` +
      '(e.g. camera=denied,storage=granted).',
  );
}
