// A lint rule for the project's layering: each folder imports only the folders its entry in the
// dependency list names, only the Node adapters (node-*) and the entry points reach Node's built-ins,
// and only the entry points build the adapters.
import { builtinModules } from 'node:module';
import path from 'node:path';

const BUILTINS = new Set(builtinModules);
/** Packages that run on Node alone, kept to the adapters as the built-ins are. */
const NODE_PACKAGES = new Set(['undici']);

/**
 * Options: `folders` maps a folder (relative to the working directory) to the folders it may import;
 * a file belongs to the longest folder that holds it. `testFolders` maps an area (a folder such as
 * `src`) to what the tests and test support in it may import on top of their own folder's list. `nodeOnly` lists the folders whose code must not use
 * Node's built-ins or the Node adapters, except in the files that `entries` names.
 */
export const folderImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder imports only what its entry in the dependency list allows' },
    schema: [
      {
        type: 'object',
        properties: {
          folders: { type: 'object' },
          testFolders: { type: 'object' },
          nodeOnly: { type: 'array', items: { type: 'string' } },
          entries: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      folder: '{{from}}/ may not import {{to}}/ (it may import: {{allowed}}).',
      builtin: 'Only the Node adapters (node-*.ts) and the entry points may import Node built-ins or undici.',
      adapter: 'Only the entry points build the Node adapters; hand {{name}} down from there.',
    },
  },

  create(context) {
    const options = context.options[0] ?? {};
    const folders = options.folders ?? {};
    const testFolders = options.testFolders ?? {};
    const nodeOnly = options.nodeOnly ?? [];
    const entries = new Set(options.entries ?? []);
    const file = toPosix(path.relative(context.cwd, context.filename));
    const from = folderOf(file, folders);
    if (from === null) return {};

    const testing = isTest(file);
    const area = folderOf(file, testFolders);
    const allowed = new Set([from, ...folders[from], ...(testing && area !== null ? testFolders[area] : [])]);
    const inNodeFreeFolder = nodeOnly.some((folder) => within(file, folder));
    const mayUseNode = !inNodeFreeFolder || testing || entries.has(file) || isAdapter(file);

    function check(node) {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value;
      if (!specifier.startsWith('.')) {
        const bare = specifier.split('/')[0];
        if (!mayUseNode && (specifier.startsWith('node:') || BUILTINS.has(bare) || NODE_PACKAGES.has(bare))) {
          context.report({ node: source, messageId: 'builtin' });
        }
        return;
      }
      const target = toPosix(path.normalize(path.join(path.dirname(file), specifier)));
      const to = folderOf(target, folders);
      if (to !== null && !allowed.has(to) && !(testing && isTestSupport(target))) {
        context.report({
          node: source,
          messageId: 'folder',
          data: { from, to, allowed: folders[from].join(', ') || 'nothing else' },
        });
      }
      if (!mayUseNode && isAdapter(target)) {
        context.report({ node: source, messageId: 'adapter', data: { name: path.basename(target) } });
      }
    }

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

/** Throws when the dependency list has a circle: the folders must point down only. */
export function checkNoCircle(folders) {
  const done = new Set();
  const visit = (folder, path) => {
    if (path.includes(folder))
      throw new Error(`The folders import in a circle: ${[...path, folder].join(' -> ')}`);
    if (done.has(folder)) return;
    for (const next of folders[folder] ?? []) visit(next, [...path, folder]);
    done.add(folder);
  };
  for (const folder of Object.keys(folders)) visit(folder, []);
  return folders;
}

function folderOf(file, folders) {
  let best = null;
  for (const folder of Object.keys(folders)) {
    if (within(file, folder) && (best === null || folder.length > best.length)) best = folder;
  }
  return best;
}

function within(file, folder) {
  return file === folder || file.startsWith(`${folder}/`);
}

function isTest(file) {
  return file.endsWith('.test.ts') || isTestSupport(file);
}

function isTestSupport(file) {
  return file.split('/').includes('test-support');
}

function isAdapter(file) {
  return path.basename(file).startsWith('node-');
}

function toPosix(file) {
  return file.split(path.sep).join('/');
}
