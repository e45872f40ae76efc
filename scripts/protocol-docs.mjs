// Writes docs/protocol.md, the wire contract, from the protocol table of the built app side, with the
// standard encoding byte by byte (its worked examples are the codec tests' own vectors, each encoded
// again here), the frame of a message, every channel's methods and the platform side's duties; with
// --check it only compares and fails when the document is out of date.
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';

/** What follows each type byte, by the name the codec gives it. */
const TYPE_DATA = {
  null: 'nothing',
  true: 'nothing',
  false: 'nothing',
  int32: '4 bytes, a signed integer',
  int64: '8 bytes, a signed integer',
  float64: 'padding to the next multiple of 8, then 8 bytes, an IEEE 754 double',
  string: 'a size, then that many bytes of UTF-8',
  bytes: 'a size, then that many bytes',
  int32List: 'a size, padding to a multiple of 4, then 4 bytes per element',
  int64List: 'a size, padding to a multiple of 8, then 8 bytes per element',
  float64List: 'a size, padding to a multiple of 8, then 8 bytes per element',
  list: 'a size, then each element, a value',
  map: "a size, then each key and its value, both values, in the map's order",
  float32List: 'a size, padding to a multiple of 4, then 4 bytes per element',
};

/**
 * Resolved against the working directory, so the script must be started from the folder that
 * contains docs. BUILT is resolved against this module instead.
 */
const DOCUMENT = 'docs/protocol.md';
const BUILT = '../dist/src/protocol/';

let protocol, codec, calls, vectors;
// The imports are dynamic because a failing static one would stop the script before any code here
// could say that a build is needed.
try {
  // Promise.all keeps the order of its input, so the names on the left must match the file list
  // position by position.
  [protocol, codec, calls, vectors] = await Promise.all(
    ['protocol.js', 'standard-codec.js', 'method-codec.js', 'test-support/codec-vectors.js'].map(
      (module) => import(`${BUILT}${module}`),
    ),
  );
} catch (error) {
  // Any failed import ends up here, also a module that throws while loading, which is why the
  // error's own message is printed too.
  console.error(`protocol-docs: the protocol table is not built (${error.message}); run \`npm run build\``);
  process.exit(1);
}

/**
 * Runs in both modes and before any write, so an error thrown while rendering leaves the existing
 * document untouched. The function is hoisted, but TYPE_DATA is a const read during this call and
 * must stay defined above it.
 */
const text = render(protocol, codec, calls, vectors);
if (process.argv.includes('--check')) {
  // Stays null when the read fails, and null never equals the rendered string, so the comparison
  // below needs no separate case.
  let current = null;
  try {
    current = readFileSync(DOCUMENT, 'utf8');
  } catch {
    // A missing document is out of date too.
  }
  // The whole text is compared exactly: one changed space, or a checkout with CRLF line ends,
  // counts as out of date.
  if (current !== text) {
    console.error(`protocol-docs: ${DOCUMENT} is out of date with the protocol table; run \`npm run docs\``);
    process.exit(1);
  }
} else {
  // Replaces the file but creates no folder, so docs must already exist.
  writeFileSync(DOCUMENT, text);
  console.error(`protocol-docs: wrote ${DOCUMENT}`);
}

/**
 * Builds the document as an array of lines and touches no file. The empty strings matter to the
 * Markdown: the blank line each one makes ends a paragraph or table before the next block starts.
 */
function render(
  { PROTOCOL, CreationMap, SettingsMap, VIEW_TYPE, VIEW_CHANNEL, PLATFORM_DUTIES },
  codec,
  calls,
  vectors,
) {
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
    ...encodingSection(codec, vectors),
    ...frameSection(codec, calls),
    ...dutiesSection(PLATFORM_DUTIES),
    '# The channels',
    '',
  ];
  for (const { channel, methods } of PROTOCOL) {
    lines.push(`## \`${channel}\``, '');
    lines.push('| method | direction | arguments | reply | meaning |', '|---|---|---|---|---|');
    for (const m of methods) {
      const direction = m.from === 'app' ? 'app to platform' : 'platform to app';
      // The method name goes in unescaped, while the descriptive texts pass through cell, because
      // a bare pipe in one would start a new column.
      lines.push(
        `| \`${m.method}\` | ${direction} | ${cell(m.args.doc)} | ${cell(m.reply.doc)} | ${cell(m.doc)} |`,
      );
    }
    lines.push('');
  }
  // The count in "all six keys" is plain text, whereas the rows follow CreationMap.keys, so a key
  // added to the schema needs this sentence changed by hand.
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
  // The last section may or may not end with an empty entry; trimEnd drops whatever trails and one
  // newline is put back, so the file ends in exactly one.
  return `${lines.join('\n').trimEnd()}\n`;
}

/**
 * Row order comes from schema.keys, not from the order of schema.fields. A key without an entry in
 * fields makes reading its doc throw.
 */
function fieldTable(title, what, schema) {
  const rows = [`## ${title}`, '', what, '', '| key | value |', '|---|---|'];
  for (const key of schema.keys) rows.push(`| \`${key}\` | ${cell(schema.fields[key].doc)} |`);
  return rows;
}

/**
 * Escapes pipes so that a text stays in its column: "string | null" comes out as "string \| null".
 * Line breaks are not handled, so a doc has to be a single line.
 */
function cell(text) {
  return text.replaceAll('|', '\\|');
}

/**
 * Takes the type bytes, the nesting limit and the examples from the build, but the rules for
 * integers, padding and size thresholds are prose, to be edited by hand when the codec changes.
 */
function encodingSection(
  { TypeByte, MAX_NESTING, encodeValue },
  { TYPE_VECTORS, SIZE_VECTORS, ALIGNMENT_VECTORS },
) {
  const rows = [
    '# The standard encoding',
    '',
    'Every value is one type byte followed by its data. Every number of more than one byte is',
    "little-endian. Padding is zero bytes up to the next multiple of the element's size (4 or 8),",
    "counted from the first byte of the whole message, not of the value: a value's bytes depend on",
    'where it stands. A message holds one value (a call or a reply holds several, one after the other).',
    '',
    '| type byte | value | data |',
    '|---|---|---|',
  ];
  for (const [name, tag] of Object.entries(TypeByte)) {
    const data = TYPE_DATA[name];
    // A type byte added to the codec without an entry in TYPE_DATA stops the run here instead of
    // printing "undefined" in the table.
    if (data === undefined) throw new Error(`protocol-docs: no description of the type byte ${name}`);
    rows.push(`| ${tag} (0x${hex2(tag)}) | ${name} | ${data} |`);
  }
  rows.push(
    '',
    'An integer is written as int32 when it fits in 32 bits, else as int64; any other number (and an',
    "integral one past 2^53) as float64. A map's keys are values of any type. A size below 254 is one",
    'byte; up to 65535 it is the byte 254 and 2 bytes; above that, the byte 255 and 4 bytes:',
    '',
    '| size | its bytes |',
    '|---|---|',
    ...SIZE_VECTORS.map(([size, bytes]) => `| ${size} | \`${bytes}\` |`),
    '',
    'Decoding checks every size against what is left of the message and fails on a message that is',
    'short, has bytes left over, holds an unknown type byte or text that is not UTF-8, or nests values',
    `deeper than ${MAX_NESTING}; it never allocates more than the message can hold. Padding is written as`,
    'zeros and skipped when read.',
    '',
    '## Worked examples',
    '',
    "The codec tests' vectors, in hex, a space between the parts:",
    '',
    '| value | bytes |',
    '|---|---|',
    ...[...TYPE_VECTORS, ...ALIGNMENT_VECTORS].map(([name, value, bytes]) => {
      // The vector is compared without its spaces but printed with them, since they mark the
      // parts. The hex made here is lowercase, so a vector written in uppercase would be rejected.
      if (toHex(encodeValue(value)) !== bytes.replace(/\s+/g, '')) {
        throw new Error(`protocol-docs: the vector "${name}" does not encode as it says`);
      }
      return `| ${cell(name)} | \`${bytes}\` |`;
    }),
    '',
  );
  return rows;
}

/**
 * The example rows are encoded with the built codec on each run, so they follow a change in it.
 * The socket section uses no imported value and has to be kept in step by hand.
 */
function frameSection(
  { encodeValue },
  { encodeMethodCall, encodeSuccessReply, encodeErrorReply, REPLY_SUCCESS, REPLY_ERROR },
) {
  // The description is placed in the row as it stands, so it must contain no pipe.
  const example = (what, bytes) => `| ${what} | \`${spaced(bytes)}\` |`;
  return [
    '# The frame of a message',
    '',
    "A message travels on a named channel; the messenger carries the channel's name beside the",
    "message's bytes, and every message gets exactly one reply on the same channel.",
    '',
    '- **A call** is the method name, a string value, followed by one argument value (null when the',
    '  method takes none).',
    `- **A reply** is the byte ${REPLY_SUCCESS} followed by the result value, or **an error reply**: the byte ${REPLY_ERROR}`,
    '  followed by an error code (a string value), a message (a string value or null), details (any',
    '  value) and, optionally, a stack trace (a string value or null).',
    '- **An empty reply** (no bytes at all) means that nobody handles the method on that channel.',
    '',
    "The caller checks the reply against the method's reply in the tables below; a reply that does not",
    "decode, or does not match, fails the call on the caller's side.",
    '',
    '| message | bytes |',
    '|---|---|',
    example('call `backPressed` with null', encodeMethodCall('backPressed', null)),
    example('call `requestPermissions` with [1, 15]', encodeMethodCall('requestPermissions', [1, 15])),
    example(
      'reply: the map {1: 1, 15: 0}',
      encodeSuccessReply(
        new Map([
          [1, 1],
          [15, 0],
        ]),
      ),
    ),
    example('reply: null', encodeSuccessReply(null)),
    example(
      'error reply: "permission_error", "failed", null',
      encodeErrorReply('permission_error', 'failed', null),
    ),
    example('a value alone: the string "ok"', encodeValue('ok')),
    '',
    '## Over a socket',
    '',
    'A platform side in another process (a phone shell reached through port forwarding, say) speaks the',
    'same messages over a byte stream: a TCP connection on the loopback (127.0.0.1) or a Unix socket, never',
    'another address. Each message and each reply is one frame, the frames one after the other:',
    '',
    '| bytes | what |',
    '|---|---|',
    '| 1 | kind: 0 a message, 1 the reply to one |',
    "| 4 | id, little-endian: a reply carries the id of its message; ids are the sender's own |",
    '| 4 | size of the message or reply, little-endian |',
    "| 4 | (a message only) size of the channel name's UTF-8, little-endian |",
    '| n | (a message only) the channel name, UTF-8 |',
    '| size | the message (a call) or the reply, as above; an empty reply is size 0 |',
    '',
    'Either side may send messages at any time, and replies may come in any order. A frame of another',
    'kind ends the connection. `npm run conformance -- --connect 127.0.0.1:PORT` (or the path of a Unix',
    'socket) checks a platform side that listens there.',
    '',
  ];
}

function dutiesSection(duties) {
  const rows = [
    '# What the platform side must do',
    '',
    'Besides answering every method below, the app relies on the platform side for these:',
    '',
  ];
  for (const { topic, duty } of duties) rows.push(`- **${topic}.** ${duty}`);
  rows.push('');
  return rows;
}

function toHex(bytes) {
  return Buffer.from(bytes).toString('hex');
}

/** Hex, a space between bytes, for reading. */
function spaced(bytes) {
  // The lookahead skips the last pair so that no space trails: the bytes 0, 1, 255 become "00 01
  // ff".
  return toHex(bytes).replace(/(.{2})(?!$)/g, '$1 ');
}

/**
 * Pads to two digits: 7 gives "07" and 14 gives "0e".
 */
function hex2(n) {
  return n.toString(16).padStart(2, '0');
}
