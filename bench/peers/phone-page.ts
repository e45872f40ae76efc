// Our side of the start-up benchmarks as a user's script: the package's entry imported, launchPhone on a
// start address. Prints "ready" once the phone is handed over, then closes it when its standard input
// ends. Arguments: the start address.
import { launchPhone } from '../../device/index.js';

const phone = await launchPhone({ startUrl: process.argv[2] ?? '', demo: false });
process.stdout.write('ready\n');
process.stdin.resume();
await new Promise((done) => process.stdin.once('end', done));
await phone.close();
