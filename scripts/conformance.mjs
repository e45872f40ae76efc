// `npm run conformance`: the platform side's conformance checks. With no argument, against the device
// runtime over a worker port, a Unix socket and loopback TCP; with `--connect ADDRESS` (127.0.0.1:PORT
// or a Unix socket's path), against the platform side that listens there.
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { connect: { type: 'string' } } });
let run;
try {
  run = await import('../dist/device/conformance-run.js');
} catch (error) {
  console.error(`conformance: the runtime is not built (${error.message}); run \`npm run build\``);
  process.exit(1);
}

const tell = (outcome) =>
  console.log(
    outcome.failure === null ? `ok - ${outcome.name}` : `not ok - ${outcome.name}: ${outcome.failure}`,
  );
let failed = 0;
if (values.connect !== undefined) {
  console.log(`# the platform side at ${values.connect}`);
  failed += (await run.checkListeningSide(values.connect, tell)).filter((o) => o.failure !== null).length;
} else {
  for (const transport of ['port', 'unix', 'tcp']) {
    console.log(
      `# the device runtime over ${transport === 'port' ? 'a worker port' : `a ${transport} socket`}`,
    );
    failed += (await run.checkDeviceRuntime(transport, tell)).filter((o) => o.failure !== null).length;
  }
}
console.log(failed === 0 ? '# every check passed' : `# ${failed} check(s) failed`);
process.exitCode = failed === 0 ? 0 : 1;
