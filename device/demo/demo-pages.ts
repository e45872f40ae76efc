// The HTML of the demo supervision site: a start page laid out from the safe-area cookies, two more
// pages to go back through, a form, and download buttons that post on the DOWNLOADFILE channel.

export interface DownloadLink {
  /**
   * Escaped when the button is written, so it may hold any characters.
   */
  readonly label: string;
  /**
   * Goes into the `data-file` attribute as it stands, so it must hold no quotes or ampersands. It
   * starts at the site's root, and the page's script makes it absolute on a click.
   */
  readonly path: string;
}

/**
 * The entries cover different outcomes of a download: plain files, a 404, a redirect and a long
 * transfer. The site's test looks for a button for each entry.
 */
export const DOWNLOADS: readonly DownloadLink[] = [
  { label: 'Inspection report (PDF)', path: '/files/inspection-report.pdf' },
  { label: 'Material list (spreadsheet, CSV)', path: '/files/material-list.csv' },
  { label: 'Missing file (404)', path: '/files/missing.pdf' },
  { label: 'Redirect to the report', path: '/files/latest-report.pdf' },
  { label: 'Large file (64 MiB, generated)', path: '/files/site-scan.bin' },
];

/**
 * Builds the list from `DOWNLOADS` and adds a script that wires up the buttons. The script looks
 * for `window.DOWNLOADFILE` at the click and not at the load, so a channel that appears later
 * still works, and an ordinary browser gets a note in place of an error. The `insets` paragraph
 * starts with a waiting text, which the script in the frame replaces once both cookies can be
 * read.
 */
export function startPage(): string {
  const buttons = DOWNLOADS.map(
    (d) => `<li><button type="button" data-file="${d.path}">${escapeHtml(d.label)}</button></li>`,
  ).join('\n        ');
  return page(
    'Site overview',
    `<ul class="downloads">
        ${buttons}
    </ul>
    <p id="download-note" class="note"></p>
    <p id="insets">Safe area: waiting for the app's cookies.</p>
    <p>This is the demo site of the Taloren device runtime, standing in for the supervision server.
      The buttons above ask the app to download a file.</p>
    <nav><a href="/second">Daily log &rarr;</a></nav>
    <script>
      document.querySelectorAll('button[data-file]').forEach(function (button) {
        button.addEventListener('click', function () {
          var address = new URL(button.dataset.file, location.href).href;
          var note = document.getElementById('download-note');
          if (window.DOWNLOADFILE) {
            window.DOWNLOADFILE.postMessage(address);
            note.textContent = 'Asked the app for ' + address;
          } else {
            note.textContent = 'No DOWNLOADFILE channel: open this page in the app to download.';
          }
        });
      });
    </script>`,
  );
}

export function secondPage(): string {
  return page(
    'Daily log',
    `<p>Second page. The back key returns to the overview.</p>
    <nav><a href="/third">Report a defect &rarr;</a></nav>`,
  );
}

/**
 * The field's name, `defect`, is the key under which its text is posted to `/report`; the `id`
 * serves the label and the layout test.
 */
export function thirdPage(): string {
  return page(
    'Report a defect',
    `<p>Third page, with a form.</p>
    <form method="post" action="/report">
      <label for="defect">Defect</label>
      <input id="defect" name="defect" type="text" autocomplete="off" placeholder="e.g. crack in wall B2">
      <button type="submit">Send</button>
    </form>`,
  );
}

export function reportReceivedPage(defect: string): string {
  // Escaping an empty string leaves it empty, so `||` then shows "(nothing)". Text of spaces alone
  // counts as something and is shown as it is.
  return page(
    'Defect received',
    `<p>Received: <strong id="received">${escapeHtml(defect) || '(nothing)'}</strong></p>
    <nav><a href="/">Back to the overview</a></nav>`,
  );
}

export function notFoundPage(): string {
  return page('Not found', '<p>There is no such page on the demo site.</p>');
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: `<b>` becomes
  // `&#60;b&#62;`. With both kinds of quotes covered, the result fits element text and quoted
  // attribute values alike.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The frame of every page: a header and footer padded by the safe-area cookies, kept current. */
function page(title: string, body: string): string {
  // The title is escaped here, but the body goes in as markup, so callers must escape what they
  // put into it. In the script, a missing cookie parses to NaN and `apply` changes nothing until
  // both are readable; 24.0 then gives a header padding of 24 + 12 = 36px. The timer tries every
  // 250 ms and stops at the first success or the 41st failure, after roughly ten seconds. Changes
  // after that are seen only through `cookieStore`, where the browser has it.
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${escapeHtml(title)} · Demo site</title>
  <style>
    :root { --top: 0px; --bottom: 0px; font-family: system-ui, sans-serif; color: #1d2733; }
    body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; background: #f4f6f8; }
    header { padding: calc(var(--top) + 12px) 16px 12px; background: #27548a; color: #fff; }
    header small { display: block; opacity: 0.8; }
    header h1 { margin: 4px 0 0; font-size: 1.3rem; }
    main { flex: 1; padding: 16px; }
    footer { padding: 12px 16px calc(var(--bottom) + 12px); background: #dfe5eb; font-size: 0.85rem; }
    a { color: #27548a; }
    ul.downloads { list-style: none; padding: 0; margin: 0; }
    ul.downloads li { margin: 0 0 8px; }
    button { font: inherit; min-height: 56px; padding: 10px 14px; border: 1px solid #27548a; border-radius: 6px;
      background: #fff; color: #27548a; width: 100%; text-align: left; }
    input { font: inherit; padding: 8px; width: 100%; box-sizing: border-box; margin: 6px 0 12px; }
    .note { color: #5a6775; font-size: 0.9rem; }
  </style>
</head>
<body>
  <header><small>Demo site</small><h1>${escapeHtml(title)}</h1></header>
  <main>
    ${body}
  </main>
  <footer>Demo supervision site of the Taloren device runtime.</footer>
  <script>
    // The app sets the cookies after each load, so read them again until they are there, and on change.
    (function () {
      function cookie(name) {
        var found = document.cookie.split('; ').find(function (c) { return c.indexOf(name + '=') === 0; });
        return found ? found.slice(name.length + 1) : null;
      }
      function apply() {
        var top = parseFloat(cookie('safeAreaTop'));
        var bottom = parseFloat(cookie('safeAreaBottom'));
        if (isNaN(top) || isNaN(bottom)) return false;
        document.documentElement.style.setProperty('--top', top + 'px');
        document.documentElement.style.setProperty('--bottom', bottom + 'px');
        var insets = document.getElementById('insets');
        if (insets) insets.textContent = 'Safe area: top ' + cookie('safeAreaTop') + ', bottom ' + cookie('safeAreaBottom') + '.';
        return true;
      }
      var tries = 0;
      var timer = setInterval(function () { if (apply() || ++tries > 40) clearInterval(timer); }, 250);
      addEventListener('load', apply);
      if (window.cookieStore) cookieStore.addEventListener('change', apply);
    })();
  </script>
</body>
</html>
`;
}
