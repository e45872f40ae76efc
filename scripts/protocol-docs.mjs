// Writes docs/protocol.md, the wire contract, from the protocol table of the built app side; with
// --check it only compares and fails when the document is out of date.
import { readFileSync, writeFileSync } from 'node:fs';

const DOCUMENT = 'docs/protocol.md';
const TABLE = '../dist/src/protocol/protocol.js';

let protocol;
try {
  protocol = await import(TABLE);
} catch (error) {
  console.error(`protocol-docs: the protocol table is not built (${error.message}); run \`npm run build\``);
  process.exit(1);
}

const text = render(protocol);
if (process.argv.includes('--check')) {
  let current = null;
  try {
    current = readFileSync(DOCUMENT, 'utf8');
  } catch {
    // A missing document is out of date too.
  }
  if (current !== text) {
    console.error(`protocol-docs: ${DOCUMENT} is out of date with the protocol table; run \`npm run docs\``);
    process.exit(1);
  }
} else {
  writeFileSync(DOCUMENT, text);
  console.error(`protocol-docs: wrote ${DOCUMENT}`);
}

function render({ PROTOCOL, CreationMap, SettingsMap, VIEW_TYPE, VIEW_CHANNEL }) {
  const lines = [
    '# The wire protocol',
    '',
    '<!-- Written by `npm run docs` from src/protocol/protocol.ts; `npm test` fails when it is out of date. -->',
    '',
    'The app side and the platform side talk only through named channels carrying byte messages, each',
    'answered by one byte reply. A call is the method name (a string value) followed by its argument',
    'value, in the standard encoding; a reply is the byte 0 and the result value, or the byte 1 and an',
    'error code, a message, details and optionally a stack trace. An empty reply means that nobody',
    'handles the method on the other side. Every argument is checked against the table below on both',
    'sides; a check that fails names the path of the value (`create arguments.params.settings.jsMode`).',
    'Keys of a map that a method does not name are left alone.',
    '',
    `The per-view channel of native view \`id\` is \`${VIEW_CHANNEL}\`, the view type \`${VIEW_TYPE}\`,`,
    'an underscore and the decimal id; on it, "platform" is the web engine host.',
    '',
  ];
  for (const { channel, methods } of PROTOCOL) {
    lines.push(`## \`${channel}\``, '');
    lines.push('| method | direction | arguments | reply | meaning |', '|---|---|---|---|---|');
    for (const m of methods) {
      const direction = m.from === 'app' ? 'app to platform' : 'platform to app';
      lines.push(
        `| \`${m.method}\` | ${direction} | ${cell(m.args.doc)} | ${cell(m.reply.doc)} | ${cell(m.doc)} |`,
      );
    }
    lines.push('');
  }
  lines.push(
    ...fieldTable(
      'The creation map',
      'The `params` bytes of `create`, decoded; all six keys, in this order.',
      CreationMap,
    ),
    '',
  );
  lines.push(
    ...fieldTable(
      'The settings map',
      'In the creation map every setting is given; `updateSettings` sends only those that change. Keys in this order.',
      SettingsMap,
    ),
  );
  return `${lines.join('\n').trimEnd()}\n`;
}

function fieldTable(title, what, schema) {
  const rows = [`## ${title}`, '', what, '', '| key | value |', '|---|---|'];
  for (const key of schema.keys) rows.push(`| \`${key}\` | ${cell(schema.fields[key].doc)} |`);
  return rows;
}

function cell(text) {
  return text.replaceAll('|', '\\|');
}
