#!/usr/bin/env node
// The `taloren` command: builds the project when it has not been built, then runs the device runtime.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'dist', 'device', 'command', 'cli.js');

if (!existsSync(cli)) {
  process.stderr.write('taloren: the app is not built; building it with `npm run build`...\n');
  // The build's own output goes to standard error: standard output carries only the app's log.
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: ['ignore', process.stderr, process.stderr],
  });
  if (!existsSync(cli)) {
    process.stderr.write(
      'taloren: the app is not built and could not be built' +
        (build.error ? ` (${build.error.message})` : '') +
        '. Run `npm run build`, mend the errors it shows, and start again.\n',
    );
    process.exit(2);
  }
  if (build.status !== 0)
    process.stderr.write('taloren: the build reported errors; running what was built.\n');
}

const { main } = await import(pathToFileURL(cli).href);
process.exit(await main(process.argv.slice(2)));
