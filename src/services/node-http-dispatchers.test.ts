import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);

test('undici is loaded by the first download, not by the modules of the downloads nor their factory', async () => {
  // A process of its own, whose module cache starts empty; every module the app's worker imports for its
  // downloads is imported, and the factory made, as the worker entry does at start.
  const here = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);
  const script = `
    import { createRequire } from 'node:module';
    const cache = createRequire(${here('./node-http-dispatchers.js')}).cache;
    const loaded = () => Object.keys(cache).some((path) => path.includes('/node_modules/undici/'));
    const { nodeDownloadClients } = await import(${here('./node-http-client.js')});
    const { shapedDispatchers } = await import(${here('./node-shaped-dispatchers.js')});
    const { systemDispatchers } = await import(${here('./node-http-dispatchers.js')});
    const { conditionsMemory } = await import(${here('../protocol/network-conditions.js')});
    const factory = shapedDispatchers(systemDispatchers(), conditionsMemory());
    nodeDownloadClients(factory)({ connectionTimeoutMs: 1000 });
    const atStart = loaded();
    await factory({ origin: 'http://127.0.0.1:9', connectionTimeoutMs: 1000, onSocket() {} }).destroy();
    process.stdout.write(JSON.stringify({ atStart, atFirstDownload: loaded() }));
  `;
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script]);
  assert.deepEqual(JSON.parse(stdout), { atStart: false, atFirstDownload: true });
});
