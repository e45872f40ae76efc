// A small supervision site, as a web team would serve it: a start page laid out from the phone's inset
// cookies, an inspections page to go back from, download buttons, a camera button, and a sign-in kept in
// a cookie and in local storage.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A running site: `origin` has no trailing slash, so callers append a path such as `/inspections`.
 * Whoever started the site must call `close`, because the listening server otherwise keeps the
 * process alive.
 */
export interface Site {
  readonly origin: string;
  close(): Promise<void>;
}

/** The files behind the download buttons: a whole report, a part of a plan, and one that is gone. */
export const FILES = {
  report: { path: '/files/inspection-report.pdf', button: 'Inspection report' },
  plan: { path: '/files/site-plan.part.bin', button: 'Site plan (part)' },
  gone: { path: '/files/removed.pdf', button: 'Removed document' },
  drawings: { path: '/files/site-drawings.pdf', button: 'Site drawings' },
} as const;

/**
 * Nine bytes of PDF header and 20,000 filler bytes, 20,009 in all: it starts as a PDF does but
 * holds no document to render.
 */
export const REPORT_BYTES = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(20_000, 0x2a)]);
export const PLAN_BYTES = Buffer.alloc(4096, 0x07);
/** Large enough to take a while on a slow network. */
export const DRAWINGS_BYTES = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(256 << 10, 0x2d)]);

/** The sign-in's cookie, set by the server; the page keeps the supervisor's name in local storage. */
const SESSION_COOKIE = 'site-session=signed-in';

/**
 * Port 0 lets the system pick a free port, so several sites can run side by side; the promise
 * resolves once the server listens.
 */
export async function startSite(port = 0): Promise<Site> {
  const server = createServer((req, res) => {
    // Parsing against a base address drops the query, so `/?a=1` is still the start page; the host
    // plays no part.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/' || path === '/inspections') {
      // The whole `name=value` pair must match, so a cookie whose name merely ends in
      // `site-session` does not count as signed in.
      const signedIn = (req.headers.cookie ?? '').split('; ').includes(SESSION_COOKIE);
      // The page's text depends on the cookie, so it must not be stored: a copy kept from before
      // the sign-in would still say "not signed in".
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page(path, signedIn));
    } else if (path === '/sign-in' && req.method === 'POST') {
      // 303 makes the browser follow the POST with a GET of `/`, which now carries the cookie. Any
      // other method on `/sign-in` falls through to the 404.
      res.writeHead(303, {
        location: '/',
        'set-cookie': `${SESSION_COOKIE}; Path=/; HttpOnly; Max-Age=3600`,
      });
      res.end();
    } else if (path === FILES.drawings.path) {
      res.writeHead(200, { 'content-type': 'application/pdf' }).end(DRAWINGS_BYTES);
    } else if (path === FILES.report.path) {
      res.writeHead(200, { 'content-type': 'application/pdf' }).end(REPORT_BYTES);
    } else if (path === FILES.plan.path) {
      // A partial answer: 4096 bytes sent as `bytes 0-4095/16384`, the first quarter of the stated
      // size. It is 206 even when the request asked for no range.
      res.writeHead(206, {
        'content-type': 'application/octet-stream',
        'content-range': `bytes 0-${PLAN_BYTES.length - 1}/${PLAN_BYTES.length * 4}`,
      });
      res.end(PLAN_BYTES);
    } else {
      // `FILES.gone` has no branch of its own and ends here, which is what makes its button a
      // failed download.
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  // The port is known only after listening has begun, so `address()` is read below this wait.
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => closeServer(server),
  };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    // Open connections are cut first: `close` calls back only when none is left, and a kept-alive
    // or unfinished download would hold it up.
    server.closeAllConnections();
    server.close(() => done());
  });
}

/**
 * Builds both pages around one shared script. The server decides "signed in" from the cookie,
 * which is HttpOnly and so hidden from the script; the script then appends the name from local
 * storage. With both kept, `#who` reads `signed in: Li Wei`; with the cookie alone, just `signed
 * in`.
 */
function page(path: string, signedIn: boolean): string {
  const start = path === '/';
  // The paths from `FILES` are put inside single quotes in an `onclick` attribute, so they must
  // contain no quotes. The form's `onsubmit` stores the name before the POST leaves the page.
  const body = start
    ? `<h1>Site supervision</h1>
  <p id="who">${signedIn ? 'signed in' : 'not signed in'}</p>
  <form method="post" action="/sign-in" onsubmit="localStorage.setItem('supervisor', 'Li Wei')">
    <button>Sign in</button>
  </form>
  <p><a href="/inspections">Inspections</a></p>
  ${Object.values(FILES)
    .map((f) => `<p><button onclick="download('${f.path}')">${f.button}</button></p>`)
    .join('\n  ')}
  <p><button id="camera-button" onclick="camera()">Photograph a defect</button> <span id="camera"></span></p>
  <div id="photos" style="height: 120px; background: #ccd; touch-action: pan-y">
    <p id="photo">photo 1 of 3</p><p id="turned">upright</p>
  </div>`
    : `<h1>Inspections</h1><p>Level 3, east wing: open.</p>`;
  // The script runs on both pages, so code for `#who` and `#photos` first checks that they exist.
  // `layOut` retries every 20 ms until both inset cookies have a value; an inset of `0` counts,
  // being a non-empty string. A swipe must pass 50 pixels: from x 200 to 140 shows the next photo,
  // to 150 does not, and the count stops at 3.
  return `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${start ? 'Site supervision' : 'Inspections'}</title>
<script>
  function cookie(name) {
    const found = document.cookie.split('; ').find((c) => c.startsWith(name + '='));
    return found ? found.slice(name.length + 1) : '';
  }
  // The app sets the inset cookies after each load: lay the page out once they are there.
  function layOut() {
    const top = cookie('safeAreaTop'), bottom = cookie('safeAreaBottom');
    if (!top || !bottom) return setTimeout(layOut, 20);
    document.body.style.paddingTop = top + 'px';
    document.body.style.paddingBottom = bottom + 'px';
    document.getElementById('insets').textContent = 'insets ' + top + ' ' + bottom;
  }
  addEventListener('load', layOut);
  // A supervisor in a basement is told that the site cannot be reached, and when it can again.
  function showNetwork() {
    document.getElementById('network').textContent = navigator.onLine
      ? ''
      : 'You are offline: the site will be back when the signal is.';
  }
  addEventListener('load', showNetwork);
  addEventListener('online', showNetwork);
  addEventListener('offline', showNetwork);
  addEventListener('load', () => {
    const who = document.getElementById('who');
    const name = localStorage.getItem('supervisor');
    if (who && name) who.textContent += ': ' + name;
  });
  function download(file) {
    DOWNLOADFILE.postMessage(new URL(file, location.href).href);
  }
  // The defect photos: a finger swiped to the left shows the next one.
  addEventListener('load', () => {
    const strip = document.getElementById('photos');
    if (!strip) return;
    let shown = 1, from = null;
    strip.addEventListener('touchstart', (e) => (from = e.touches[0].clientX));
    strip.addEventListener('touchend', (e) => {
      if (from !== null && e.changedTouches[0].clientX - from < -50 && shown < 3) shown++;
      from = null;
      document.getElementById('photo').textContent = 'photo ' + shown + ' of 3';
    });
    // Turned, the page says how; the orientation's own change comes with the old event.
    let heard = [];
    const tell = (what) => {
      heard.push(what);
      document.getElementById('turned').textContent = heard.join(', ');
    };
    addEventListener('orientationchange', () => tell('orientationchange ' + window.orientation));
    screen.orientation.addEventListener('change', () => tell(screen.orientation.type));
  });
  async function camera() {
    const out = document.getElementById('camera');
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      stream.getTracks().forEach((t) => t.stop());
      out.textContent = 'camera on';
    } catch (error) {
      out.textContent = 'camera refused: ' + error.name;
    }
  }
</script></head>
<body style="margin: 0; font: 16px sans-serif">
  <header id="insets">insets waiting</header>
  <p id="network"></p>
  ${body}
</body></html>`;
}
