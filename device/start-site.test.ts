/*
 * Drives startSite through a table of start addresses, on loopback ports that the operating system
 * picks, and checks both what it tells and what it serves. Each case first settles who holds the
 * demo's address, then opens two views at once and compares the status lines collected. A served
 * site must answer and stop answering after close; where nothing was served and nothing held the
 * port, binding it again shows that it is still free.
 */
import { strict as assert } from 'node:assert';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { describe, it } from 'node:test';
import { startSite } from './start-site.js';

describe('the start site: the first view names the start address, and the demo site starts there', () => {
  const cases: Array<{
    name: string;
    demo?: boolean;
    /** The first view's initialUrl, from the demo's address. */
    initialUrl: (demo: string) => string | null;
    /** Something of another program's listens on the demo's address. */
    held?: boolean;
    lines: (demo: string) => string[];
    served: boolean;
  }> = [
    {
      name: 'the demo address with a path: served, then told',
      // The path and query must not count: the status line and the match with demoAddress use the
      // origin alone.
      initialUrl: (demo) => `${demo}/site?x=1`,
      lines: (demo) => [`taloren: start address ${demo} (demo site)`],
      served: true,
    },
    {
      name: 'the demo address with --no-demo: told, not served',
      demo: false,
      initialUrl: (demo) => demo,
      lines: (demo) => [`taloren: start address ${demo}`],
      served: false,
    },
    {
      name: 'the demo address where something listens: left to it',
      held: true,
      initialUrl: (demo) => `${demo}/`,
      // The order matters, since deepEqual compares it: the failed attempt to serve is told before
      // the start address.
      lines: (demo) => [
        `taloren: something already listens on ${demo}; no demo site.`,
        `taloren: start address ${demo}`,
      ],
      served: false,
    },
    {
      name: 'another address: told, no demo site',
      initialUrl: () => 'http://127.0.0.2:4123/',
      lines: () => ['taloren: start address http://127.0.0.2:4123'],
      served: false,
    },
    {
      name: 'no start address',
      initialUrl: () => null,
      lines: () => ['taloren: start address none'],
      served: false,
    },
  ];
  for (const c of cases) {
    it(c.name, async (t) => {
      const holder = c.held ? await listen(createServer()) : null;
      t.after(() => holder && closed(holder));
      const demoAddress = holder ? addressOf(holder) : await freeAddress();
      const lines: string[] = [];
      const site = startSite({ demo: c.demo ?? true, demoAddress, status: (line) => lines.push(line) });
      // Runs even when an assertion fails; after a served case it gets the promise of the earlier
      // close.
      t.after(() => site.close());
      // A second view waits for the same and tells nothing again.
      await Promise.all([site.opening(c.initialUrl(demoAddress)), site.opening('http://127.0.0.1:1/')]);
      assert.deepEqual(lines, c.lines(demoAddress));
      if (c.served) {
        const page = await fetch(`${demoAddress}/`, { signal: AbortSignal.timeout(10_000) });
        assert.match(await page.text(), /Site overview/);
        await site.close();
        await assert.rejects(fetch(`${demoAddress}/`, { signal: AbortSignal.timeout(10_000) }));
      } else if (!c.held) {
        // Nothing of the runtime's took the port.
        const probe = await listen(createServer(), Number(new URL(demoAddress).port));
        await closed(probe);
      }
    });
  }
});

function listen(server: Server, port = 0): Promise<Server> {
  return new Promise((done, fail) => {
    // A port in use arrives as an error event, not as a throw, so without this the promise would
    // never settle.
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

function addressOf(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Binds port 0 to learn a free port, then releases it so that startSite can bind it itself.
 */
async function freeAddress(): Promise<string> {
  const probe = await listen(createServer());
  const address = addressOf(probe);
  await closed(probe);
  return address;
}

function closed(server: Server): Promise<void> {
  return new Promise((done) => server.close(() => done()));
}
