// The Playwright Test fixture: a failing test's report carries the phone's screenshot, its events file
// and the app's log.
import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { REPO_ROOT } from './test-support/taloren-process.js';

interface Attachment {
  readonly name: string;
  readonly contentType: string;
  readonly path?: string;
  readonly body?: string;
}

describe('taloren/test', { timeout: 120_000 }, () => {
  it('attaches the screenshot, the events file and the app log to a failing test', async (t) => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body>no</body>');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    t.after(() => new Promise<void>((done) => server.close(() => done())));
    const output = mkdtempSync(join(tmpdir(), 'taloren-fixture-'));
    t.after(() => rmSync(output, { recursive: true, force: true }));

    const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');
    const config = join(REPO_ROOT, 'test', 'test-support', 'failing-suite', 'playwright.config.ts');
    const child = spawn(
      process.execPath,
      [cli, 'test', '-c', config, '--reporter=json', '--output', output],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          FAILING_SITE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    assert.equal(code, 1, stderr);

    const report = JSON.parse(stdout) as {
      suites: Array<{
        specs: Array<{ tests: Array<{ results: Array<{ status: string; attachments: Attachment[] }> }> }>;
      }>;
    };
    const result = report.suites[0]!.specs[0]!.tests[0]!.results[0]!;
    assert.equal(result.status, 'failed');
    const byName = new Map(result.attachments.map((a) => [a.name, a]));
    assert.deepEqual([...byName.keys()].filter((name) => name !== 'error-context').sort(), [
      'app log',
      'phone events',
      'phone screenshot',
    ]);
    const screenshot = byName.get('phone screenshot')!;
    assert.equal(screenshot.contentType, 'image/png');
    assert.deepEqual([...Buffer.from(screenshot.body!, 'base64').subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    const events = readFileSync(byName.get('phone events')!.path!, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { type: string });
    assert.ok(
      events.some((e) => e.type === 'pageFinished'),
      JSON.stringify(events),
    );
    const log = Buffer.from(byName.get('app log')!.body!, 'base64').toString('utf8');
    assert.match(log, /^相机权限/m);
  });
});
