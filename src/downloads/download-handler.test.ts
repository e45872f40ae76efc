/*
 * Runs download messages through the handler against a local HTTP server and the real file system,
 * and checks the saved file, the log line, the toast and the open call. One server and one root
 * folder serve the whole run, while each test gets its own documents directory and scripted
 * platform in a shared variable that the dependencies are built from. The handler does not wait
 * for its toast and open calls, so a test awaits the handling, then settles the platform, and only
 * then looks at what was recorded.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { MissingDocumentsDirectoryError } from '../services/documents-directory.js';
import type { HttpClientSettings } from '../services/http-client.js';
import {
  BodyInterruptedError,
  ConnectTimeoutError,
  HttpStatusError,
  TooManyRedirectsError,
  UnsupportedAddressError,
} from '../services/http-errors.js';
import { nodeFileSystem } from '../services/node-file-system.js';
import { NodeHttpClient } from '../services/node-http-client.js';
import {
  patternBody,
  startSilentListener,
  startTestServer,
  type TestServer,
} from '../services/test-support/test-servers.js';
import { handleMethods, on } from '../protocol/platform-call.js';
import { Channel, PlatformMethod } from '../protocol/protocol.js';
import { setLogSink, type LogSink } from '../protocol/log.js';
import { createMessengerPair, type BinaryMessenger } from '../protocol/messenger.js';
import { MethodChannel } from '../protocol/method-channel.js';
import type { Value } from '../protocol/standard-codec.js';
import { JavascriptMessage } from '../webview/javascript-channel.js';
import { downloadFile } from './download-channel.js';
import { DOWNLOAD_TOAST, handleDownloadMessage, type DownloadDependencies } from './download-handler.js';

/**
 * A handling that never ends, for instance one whose answer the server goes on holding, fails its
 * test at this limit instead of hanging the run.
 */
const LIMIT = { timeout: 10_000 };
const T = 1_765_000_000_000;
const body = patternBody(200_000);

let server: TestServer;
let root: string;
let silentPort: number;
let closeSilent: () => Promise<void>;

/** The scripted platform side of one test: the documents directory and what it was asked to show. */
interface Platform {
  readonly messenger: BinaryMessenger;
  /**
   * Read anew at each lookup, so a test may change it after the set-up and before it sends its
   * message.
   */
  documents: string | null;
  readonly toasts: Value[];
  readonly opened: Value[];
  readonly log: string[];
  /**
   * The settings as the handler passed them, one entry for each client it asked for.
   */
  readonly clientSettings: HttpClientSettings[];
  /** The folder creations the handler started, which it does not wait for. */
  readonly creations: Promise<void>[];
  /** Resolves once every call sent before it has been handled on the platform side. */
  settle(): Promise<void>;
}
let platform: Platform;
let previousSink: LogSink;
let case_ = 0;

beforeEach(async () => {
  const [app, device] = createMessengerPair();
  // A fresh directory also keeps the save paths apart: these tests share the app's default set of
  // taken paths and one fixed clock, so in a reused folder a second `T.pdf` would move on to `T +
  // 1`.
  const documents = await mkdtemp(join(root, `docs-${case_++}-`));
  const p: Platform = {
    messenger: app,
    documents,
    toasts: [],
    opened: [],
    log: [],
    clientSettings: [],
    creations: [],
    settle: async () => {
      // Goes over the same messenger as the toast and open calls, so its answer shows that those
      // sent earlier have been recorded.
      await app.send('settle', new Uint8Array([0]));
    },
  };
  handleMethods(device, Channel.paths, [
    on(PlatformMethod.getApplicationDocumentsDirectory, () => p.documents),
  ]);
  // Raw handlers, so that the test sees the arguments exactly as they crossed, every key included.
  new MethodChannel(Channel.toast, device).setMethodCallHandler((call) => {
    p.toasts.push([call.method, call.arguments]);
    return true;
  });
  new MethodChannel(Channel.opener, device).setMethodCallHandler((call) => {
    p.opened.push([call.method, call.arguments]);
    return null;
  });
  device.setMessageHandler('settle', () => new Uint8Array([1]));
  platform = p;
  // The sink is global to the process; the one it replaces is kept so that it can be put back
  // after the test.
  previousSink = setLogSink((line) => p.log.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'taloren-downloads-'));
  server = await startTestServer((request, response) => {
    // The request carries only a path and a query, so a base is needed to parse it; the host `x`
    // is never used.
    const url = new URL(request.url ?? '/', 'http://x');
    const hops = Number(url.searchParams.get('hops') ?? 0);
    if (url.pathname.startsWith('/hop')) {
      // Counts down to the file: `hops=3` leads to `hops=2`, then `hops=1`, then the report, which
      // makes three redirects in all.
      response.writeHead(302, { location: hops > 1 ? `/hop?hops=${hops - 1}` : '/files/report.pdf' });
      response.end();
    } else if (url.pathname === '/files/report.pdf' || url.pathname === '/file/get') {
      response.end(body);
    } else if (url.pathname === '/partial.bin') {
      response.writeHead(206);
      response.end(body);
    } else if (url.pathname === '/reset.bin') {
      // Promises 200,000 bytes but sends 50,000, then resets the connection. The short delay after
      // the write lets the client get into the body first.
      response.writeHead(200, { 'content-length': body.length });
      response.write(body.subarray(0, 50_000), () =>
        setTimeout(() => response.socket?.resetAndDestroy(), 20),
      );
    } else if (url.pathname === '/short.bin') {
      response.writeHead(200, { 'content-length': body.length });
      // Breaks off at the same point but closes the connection in the normal way, so only the
      // promised length tells the client that bytes are lacking.
      response.write(body.subarray(0, 50_000), () => setTimeout(() => response.socket?.end(), 20));
    } else if (url.pathname.startsWith('/held/')) {
      held.push(() => response.end(url.pathname));
      // The last of the group to arrive releases them all. Taking them out with `splice` leaves
      // the list empty for another group.
      if (held.length === HELD) for (const release of held.splice(0)) release();
    } else {
      response.writeHead(404);
      response.end('not here');
    }
  });
  const silent = await startSilentListener();
  silentPort = silent.port;
  closeSilent = () => silent.close();
});

after(async () => {
  await server.close();
  await closeSilent();
  await rm(root, { recursive: true, force: true });
});

/**
 * Must equal the number of addresses in the test of downloads at once: with fewer requests than
 * this, none would be answered.
 */
const HELD = 4;
const held: Array<() => void> = [];

/** The handler's dependencies; `neverAccepts` for an address on the server that never accepts. */
function deps(neverAccepts = false): DownloadDependencies {
  const p = platform;
  return {
    // The extra 456 microseconds must be dropped, not rounded into the name, so the files still
    // start with `T`.
    clockMicros: () => T * 1000 + 456,
    messenger: p.messenger,
    fileSystem: {
      ...nodeFileSystem,
      // Keeps hold of the promise that the handler leaves running, so a test can wait for it. The
      // handler gets the same promise, so a failure still reaches its log.
      createDirectory(path) {
        const creation = nodeFileSystem.createDirectory(path);
        p.creations.push(creation);
        return creation;
      },
    },
    createClient: (settings) => {
      // Recorded before the time-out is shortened below, so the check sees the handler's own value
      // in every case.
      p.clientSettings.push(settings);
      // The server that never accepts is reached only through the connection time-out; a tiny one
      // keeps that test short. Servers that answer keep the handler's own, as a loaded machine may
      // take long to connect.
      return new NodeHttpClient(neverAccepts ? { ...settings, connectionTimeoutMs: 200 } : settings);
    },
  };
}

/** The open call for a saved file, as it crosses: the path and no content type. */
function openCall(path: string): Value {
  // The null type is an entry of its own in the map; a call that left the key out would not
  // compare equal.
  return [
    'openFile',
    new Map<string, Value>([
      ['path', path],
      ['type', null],
    ]),
  ];
}

/**
 * Ends in a slash because file names are appended to it directly and the log line shows it that
 * way.
 */
function folderOf(p: Platform): string {
  return `${p.documents}/Download/`;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('transfer outcomes', () => {
  type Row = {
    name: string;
    /**
     * A function, because the rows are built before the servers have started and their ports are
     * known.
     */
    address: () => string;
    file: string;
    fails?: (e: unknown) => boolean;
    /**
     * Without it, the row demands that no file exists at the save path, not even a partial one.
     */
    saved?: Buffer;
    /**
     * Left out for 206 as well: that file is saved, but the handler announces only status 200.
     */
    announced?: boolean;
    neverAccepts?: boolean;
  };
  const rows: Row[] = [
    {
      name: '200',
      address: () => server.url('/files/report.pdf'),
      file: `${T}.pdf`,
      saved: body,
      announced: true,
    },
    { name: '206', address: () => server.url('/partial.bin'), file: `${T}.bin`, saved: body },
    {
      name: '404',
      address: () => server.url('/missing.pdf'),
      file: `${T}.pdf`,
      fails: (e) => e instanceof HttpStatusError && e.status === 404,
    },
    {
      name: 'three redirects',
      // The file is named after the address in the message, not the one the redirects end at,
      // hence `x?hops=3` and not `pdf`. Without the `.x` the last dot would be the one in the
      // host.
      address: () => server.url('/hop3.x?hops=3'),
      file: `${T}.x?hops=3`,
      saved: body,
      announced: true,
    },
    {
      name: 'six redirects',
      address: () => server.url('/hop6.x?hops=6'),
      file: `${T}.x?hops=6`,
      fails: (e) => e instanceof TooManyRedirectsError,
    },
    {
      name: 'a reset mid-body',
      address: () => server.url('/reset.bin'),
      file: `${T}.bin`,
      fails: (e) => e instanceof BodyInterruptedError,
    },
    {
      name: 'a short body',
      address: () => server.url('/short.bin'),
      file: `${T}.bin`,
      fails: (e) => e instanceof BodyInterruptedError,
    },
    {
      name: 'an ftp address',
      address: () => 'ftp://127.0.0.1/files/report.pdf',
      file: `${T}.pdf`,
      fails: (e) => e instanceof UnsupportedAddressError,
    },
    {
      name: 'an empty message',
      // An empty text has an empty last piece, so the name that must not appear is the time stamp
      // and its dot.
      address: () => '',
      file: `${T}.`,
      fails: (e) => e instanceof UnsupportedAddressError,
    },
    {
      name: 'a connection that never opens',
      address: () => `http://127.0.0.1:${silentPort}/files/report.pdf`,
      file: `${T}.pdf`,
      fails: (e) => e instanceof ConnectTimeoutError,
      neverAccepts: true,
    },
  ];
  for (const row of rows) {
    test(row.name, LIMIT, async () => {
      const address = row.address();
      const done = handleDownloadMessage(new JavascriptMessage(address), deps(row.neverAccepts));
      if (row.fails) await assert.rejects(done, row.fails);
      else await done;
      // Needed for the failing rows too: an empty list of toasts means something only once any
      // call already sent has arrived.
      await platform.settle();

      const folder = folderOf(platform);
      const savePath = `${folder}${row.file}`;
      assert.deepEqual(platform.log.slice(0, 1), [`${address}本地路径${folder}`]);
      // A client is asked for exactly once, even for an address that it then refuses.
      assert.deepEqual(platform.clientSettings, [{ connectionTimeoutMs: 10_000 }]);
      // Nobody waits for the folder's creation, and a transfer that fails at once may end before it.
      await Promise.allSettled(platform.creations);
      assert.equal(await exists(folder), true, 'the folder is made whatever the outcome');
      if (row.saved) assert.deepEqual(await readFile(savePath), row.saved);
      else assert.equal(await exists(savePath), false);
      if (row.announced) {
        assert.deepEqual(platform.toasts, [['showToast', new Map(Object.entries(DOWNLOAD_TOAST))]]);
        assert.deepEqual(platform.opened, [openCall(savePath)]);
      } else {
        assert.deepEqual([platform.toasts, platform.opened], [[], []]);
      }
    });
  }
});

describe('the handling', () => {
  // The other tests compare the toast with the constant itself, so only this one notices a changed
  // value.
  test('shows the toast with exactly its settings', () => {
    assert.deepEqual(
      { ...DOWNLOAD_TOAST },
      {
        text: '下载成功!',
        length: 'short',
        seconds: 1,
        position: 'center',
        background: 0x8a000000,
        textColor: 0xffffffff,
        fontSize: 16,
        webCloseButton: false,
        webBackground: 'linear-gradient(to right, #00b09b, #96c93d)',
        webPosition: 'right',
      },
    );
  });

  test('ends before the log line when there is no documents directory', LIMIT, async () => {
    platform.documents = null;
    // The server and its request list are shared by all tests, so only a count taken beforehand
    // shows that no request was made.
    const seen = server.requests.length;
    await assert.rejects(
      handleDownloadMessage(new JavascriptMessage(server.url('/files/report.pdf')), deps()),
      (e) => e instanceof MissingDocumentsDirectoryError && e.message === 'no documents directory',
    );
    assert.deepEqual(platform.log, []);
    assert.equal(server.requests.length, seen);
  });

  test('ends after the log line when the folder cannot be checked', LIMIT, async () => {
    // A name of 300 characters is longer than common file systems allow, so the check for the
    // folder throws instead of answering that it is missing. The handler waits for that check, so
    // the error ends the handling before any request.
    platform.documents = join(platform.documents ?? '', 'x'.repeat(300));
    const seen = server.requests.length;
    await assert.rejects(
      handleDownloadMessage(new JavascriptMessage(server.url('/files/report.pdf')), deps()),
      (e) => (e as { code?: string }).code === 'ENAMETOOLONG',
    );
    assert.equal(platform.log.length, 1);
    assert.equal(server.requests.length, seen);
  });

  test('a folder that cannot be made goes to the log and the transfer goes on', LIMIT, async () => {
    // Only the last level is made, so a documents directory that does not exist yet fails the creation.
    platform.documents = join(platform.documents ?? '', 'not', 'yet');
    // The failed creation is not awaited by the handler, so it ends up in the log while the
    // transfer makes the missing levels itself.
    await handleDownloadMessage(new JavascriptMessage(server.url('/files/report.pdf')), deps());
    await platform.settle();
    assert.deepEqual(await readFile(`${folderOf(platform)}${T}.pdf`), body);
    assert.equal(platform.log.filter((line) => line.includes('creating the download folder')).length, 1);
  });

  test('a numeric host: the file lands in sub-folders that the transfer makes', LIMIT, async () => {
    // The last dot of this address is in the host, so the last piece is `1:`, the port and the
    // whole path. Its slashes turn into folders below the download folder.
    const address = server.url('/file/get?id=7');
    await handleDownloadMessage(new JavascriptMessage(address), deps());
    await platform.settle();
    const port = new URL(address).port;
    const savePath = `${folderOf(platform)}${T}.1:${port}/file/get?id=7`;
    assert.deepEqual(await readFile(savePath), body);
    assert.deepEqual(platform.opened, [openCall(savePath)]);
  });

  test('several downloads run at once, each to its own file', LIMIT, async () => {
    // The endings must differ: the clock gives all four the same millisecond, so only the last
    // piece keeps the names apart, as in `T.one` and `T.two`.
    const names = ['a.one', 'b.two', 'c.three', 'd.four'];
    const channel = downloadFile(deps());
    assert.equal(channel.name, 'DOWNLOADFILE');
    // The server answers none of them until all four requests are in.
    await Promise.all(
      names.map((name) => channel.messageHandler(new JavascriptMessage(server.url(`/held/${name}`)))),
    );
    await platform.settle();
    const folder = folderOf(platform);
    for (const name of names) {
      const piece = name.split('.')[1];
      // The server answers with the path that was asked for, so the content shows whether a body
      // went to the wrong file.
      assert.equal(await readFile(`${folder}${T}.${piece}`, 'utf8'), `/held/${name}`);
    }
    assert.equal(platform.toasts.length, 4);
    // Sorted on both sides, because the order in which the downloads finish is not fixed.
    assert.deepEqual(
      platform.opened.map((o) => ((o as Value[])[1] as Map<string, Value>).get('path')).sort(),
      names.map((name) => `${folder}${T}.${name.split('.')[1]}`).sort(),
    );
  });
});
