// Every error of the device runtime is a DeviceError, with the stable code and the name of its class.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppNotBuiltError } from './app-worker.js';
import { DataDirError } from './services/data-dir.js';
import { DeviceError } from './base/device-error.js';
import { UsageError } from './options.js';
import { EventTimeoutError, PhoneClosedError } from './phone-events.js';
import {
  ChromiumNotFoundError,
  PhoneStartError,
  StartAddressError,
  StartError,
} from './base/phone-errors.js';
import { TimeLimitError } from './base/time-limit.js';

test('every device error is a DeviceError with its code and class name', () => {
  // One instance of each class with its expected code, written out as literals so that a changed
  // code fails here. A new error class is covered only once it has a row.
  const cases: ReadonlyArray<readonly [DeviceError, string]> = [
    [new UsageError('bad option'), 'ERR_USAGE'],
    [new TimeLimitError('closing', 2000), 'ERR_TIME_LIMIT'],
    [new DataDirError('unusable'), 'ERR_DATA_DIR'],
    [new StartError('no start'), 'ERR_START'],
    [new ChromiumNotFoundError('no chromium'), 'ERR_NO_CHROMIUM'],
    [new StartAddressError('bad address'), 'ERR_START_ADDRESS'],
    [new PhoneStartError('no view'), 'ERR_PHONE_START'],
    [new EventTimeoutError('no event'), 'ERR_EVENT_TIMEOUT'],
    [new PhoneClosedError('closed'), 'ERR_PHONE_CLOSED'],
    [new AppNotBuiltError('dist/src/app/node-worker.js'), 'ERR_APP_NOT_BUILT'],
  ];
  for (const [error, code] of cases) {
    // The class name is the failure message, as the loop would not otherwise tell which row broke.
    assert.ok(error instanceof DeviceError, error.constructor.name);
    assert.equal(error.code, code);
    // Compared with the constructor's own name, so a subclass that merely inherits the `name` of
    // its parent fails.
    assert.equal(error.name, error.constructor.name);
  }
});
