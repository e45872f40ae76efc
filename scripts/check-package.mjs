// Checks the package as another project gets it: packs it, installs the tarball into a new project in
// a temp folder (with TypeScript and Playwright Test from the registry, never a browser), type-checks an
// import of both entries there, and starts a phone on a site of the check's own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Written out as `check.ts`; the escaped backticks and `\${` reach that file as plain template
 * syntax. Its type annotations make the compiler test the exported types, and running it tests the
 * behaviour: the phone must report `pageFinished` for the origin plus `/`, and a `file:` address
 * must be rejected with `StartAddressError`, any other error being thrown on.
 */
const CHECK = `import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchPhone, StartAddressError, type Phone, type TimedEventOfType } from 'taloren';
import { expect, test } from 'taloren/test';

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>site</title>');
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const origin = \`http://127.0.0.1:\${(server.address() as AddressInfo).port}\`;
const phone: Phone = await launchPhone({ startUrl: origin, platform: 'ios', device: 'iphone' });
const finished: TimedEventOfType<'pageFinished'> | undefined = phone.events.find(
  (e): e is TimedEventOfType<'pageFinished'> => e.type === 'pageFinished',
);
if (finished?.url !== origin + '/' || (await phone.page.title()) !== 'site') throw new Error('no page');
await phone.close();
await launchPhone({ startUrl: 'file:///' }).then(
  () => { throw new Error('a file address was taken'); },
  (error: unknown) => { if (!(error instanceof StartAddressError)) throw error; },
);
server.close();
if (typeof test !== 'function' || typeof expect !== 'function') throw new Error('no fixture');
`;

/**
 * The working directory is taken as the package to pack, so the script has to be started from the
 * checkout's root.
 */
const root = resolve('.');
const folder = mkdtempSync(join(tmpdir(), 'taloren-package-'));
const run = (command, args, cwd) => {
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  // A command that could not start or was killed has status `null`, which also counts as a failure
  // and ends the check.
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
};

try {
  run('npm', ['pack', '--pack-destination', folder], root);
  // The tarball's name includes the package version, so it is found by its ending; the folder is
  // new and holds no other.
  const tarball = readdirSync(folder).find((name) => name.endsWith('.tgz'));
  const project = join(folder, 'project');
  run('mkdir', [project], folder);
  writeFileSync(
    join(project, 'package.json'),
    JSON.stringify({ name: 'site-checks', version: '1.0.0', private: true, type: 'module' }),
  );
  // Installing the tarball, not the checkout's folder, puts only the packed files in the project,
  // so a file left out of the package shows up as a failure below.
  run(
    'npm',
    [
      'install',
      '--no-audit',
      '--no-fund',
      join(folder, tarball),
      'typescript@~6.0.3',
      '@types/node@^20.19.0',
      '@playwright/test@~1.66.1',
    ],
    project,
  );
  // `skipLibCheck: false` has the compiler check the package's own declaration files too, and
  // `NodeNext` resolves both entries the way Node does.
  writeFileSync(
    join(project, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        target: 'ES2022',
        module: 'NodeNext',
        moduleResolution: 'NodeNext',
        strict: true,
        skipLibCheck: false,
        types: ['node'],
        outDir: 'out',
      },
      include: ['check.ts'],
    }),
  );
  writeFileSync(join(project, 'check.ts'), CHECK);
  // The project's own compiler runs here; a type error stops the check before anything is started.
  run(process.execPath, [join(project, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', '.'], project);
  // `out/check.js` is relative to the project, the working directory given to `run`, and matches
  // `outDir` above.
  run(process.execPath, [join('out', 'check.js')], project);
  console.log('check-package: the packed project installs, type-checks and starts a phone elsewhere');
} finally {
  // Runs after a failure as well, and the error still ends the script with a non-zero exit code.
  rmSync(folder, { recursive: true, force: true });
}
