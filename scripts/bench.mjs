// Runs every benchmark (dist/bench/*.js) one after the other; each prints its figures side by side with
// the ratio and the goal, the machine's load, and one JSON line. `npm run bench -- encoding` runs only
// the named ones. The run ends with one table of every row of every benchmark, its goal and whether it
// is met.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const dir = join('dist', 'bench');
// Modules under bench/ that serve the benchmarks and are none themselves.
const HELPERS = new Set([
  'report',
  'clock',
  'local-site',
  'device-harness',
  'bare-page',
  'bench-app-protocol',
  'bench-app-worker',
  'raw-pipe',
  'app-copy',
  'process-memory',
  'peer-process',
]);
// Long runs, only when named: `npm run bench -- soak`.
const BY_NAME_ONLY = new Set(['soak']);
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.js') && !name.endsWith('.test.js'))
  .map((name) => name.slice(0, -3))
  .filter((name) => !HELPERS.has(name))
  .filter((name) => (only.length === 0 ? !BY_NAME_ONLY.has(name) : only.includes(name)))
  .sort();

let failed = 0;
const reports = [];
for (const name of benches) {
  const code = await run(name, (report) => reports.push(report));
  if (code !== 0) {
    console.error(`bench ${name} failed with exit code ${code}`);
    failed++;
  }
}
printTable(reports);
process.exit(failed ? 1 : 0);

/** Runs one benchmark, its output passed through; each JSON line it prints is handed to `onReport`. */
function run(name, onReport) {
  const child = spawn(process.execPath, ['--expose-gc', join(dir, `${name}.js`)], {
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    console.log(line);
    if (!line.startsWith('{')) return;
    try {
      const report = JSON.parse(line);
      if (typeof report.bench === 'string' && Array.isArray(report.figures)) onReport(report);
    } catch {
      // A line of the benchmark's own that only looks like JSON: it stays in the output above.
    }
  });
  return new Promise((done) => child.once('close', (code) => done(code ?? 1)));
}

function printTable(reports) {
  if (reports.length === 0) return;
  const rows = [['bench', 'row', 'ours', 'peer', 'ratio', 'goal', 'met', 'load']];
  let missed = 0;
  for (const { bench, figures, load } of reports) {
    const loadText = load ? `${load.start.toFixed(1)}-${load.end.toFixed(1)}` : '';
    for (const f of figures) {
      const goal = f.goal
        ? `${f.goal.atMost ? '<=' : '>='} ${'ratio' in f.goal ? f.goal.ratio : `${fmt(f.goal.limit)} ${f.unit}`}`
        : '-';
      if (f.goal && !f.met) missed++;
      rows.push([
        bench,
        f.name,
        `${fmt(f.ours.median)} ${f.unit}`,
        f.peer ? `${f.peer.name} ${fmt(f.peer.median)}` : '-',
        f.ratio === undefined || f.ratio === null ? '-' : f.ratio.toFixed(2),
        goal,
        f.goal ? (f.met ? 'met' : 'NOT MET') : '-',
        loadText,
      ]);
    }
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  console.log("\nEvery row (medians; load is the 1-minute average at the benchmark's start and end):");
  for (const [i, row] of rows.entries()) {
    console.log(
      row
        .map((cell, c) => cell.padEnd(widths[c]))
        .join('  ')
        .trimEnd(),
    );
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
  const goals = rows.slice(1).filter((row) => row[5] !== '-').length;
  console.log(`\n${goals - missed} of ${goals} goals met.`);
}

function fmt(value) {
  // JSON has no Infinity: a figure never reached (say, memory that never went back) arrives as null.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'none';
  if (value >= 100) return value.toFixed(0);
  if (value >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}
