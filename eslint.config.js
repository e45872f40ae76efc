// Lint rules, and the layering of the project as a per-folder dependency list: the folders of src/ and of
// device/ point down only, src/ never reaches the device runtime, and below the worker entry only the Node
// adapters (files named node-*.ts) import Node built-ins; only the entry builds the adapters.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { checkNoCircle, folderImports } from './scripts/lint/folder-imports.js';

const SRC = ['src/protocol', 'src/toolkit', 'src/services', 'src/webview', 'src/downloads', 'src/app'];
const DEVICE = [
  'device/base',
  'device/services',
  'device/screen',
  'device/engine',
  'device/demo',
  'device/conformance',
  'device',
  'device/command',
];

/** What each folder may import besides itself (a subfolder such as src/webview/platform is its folder's). */
const FOLDERS = checkNoCircle({
  'src/protocol': [],
  'src/toolkit': ['src/protocol'],
  'src/services': ['src/protocol', 'src/toolkit'],
  'src/webview': ['src/protocol', 'src/toolkit'],
  'src/downloads': ['src/protocol', 'src/toolkit', 'src/services', 'src/webview'],
  'src/app': ['src/protocol', 'src/toolkit', 'src/services', 'src/webview', 'src/downloads'],
  // The device runtime's rooms: the command over the phone API (device/ itself), the phone over the engine,
  // the engine over the screen, the screen over the services, and the runtime's errors, time limits and
  // events below them all.
  'device/base': ['src/protocol'],
  'device/services': ['src/protocol', 'device/base'],
  'device/screen': ['src/protocol', 'device/base', 'device/services'],
  'device/engine': ['src/protocol', 'device/base', 'device/services', 'device/screen'],
  'device/demo': [],
  // Checks a platform side over its channels alone: it knows nothing of the runtime's own.
  'device/conformance': ['src/protocol'],
  device: [
    'src/protocol',
    'device/base',
    'device/services',
    'device/screen',
    'device/engine',
    'device/demo',
    'device/conformance',
  ],
  'device/command': ['src/protocol', ...DEVICE.filter((folder) => folder !== 'device/command')],
  test: [...SRC, ...DEVICE],
  bench: [...SRC, ...DEVICE],
});

/** What the tests (and test support) of an area may import besides their own folder's list. */
const TESTS = { src: SRC, device: [...SRC, ...DEVICE] };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setImmediate: 'readonly',
        queueMicrotask: 'readonly',
        URL: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Work that nobody awaits goes through unawaited() (src/protocol/log.ts), which reports its failure.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          ignoreVoid: false,
          // The test runner keeps and awaits what these give back.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
    },
  },
  {
    // A library is a guest in its process: only the command's entry handles signals or ends the process.
    files: ['device/**/*.ts', 'src/**/*.ts'],
    ignores: ['device/command/cli.ts', '**/*.test.ts', '**/test-support/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'process',
          property: 'exit',
          message: 'Only the command ends the process; return a result.',
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='process'][callee.property.name=/^(on|once|addListener|prependListener|prependOnceListener)$/][arguments.0.value=/^SIG/]",
          message: "Only the command handles the process's signals.",
        },
      ],
    },
  },
  {
    files: ['**/*.ts'],
    plugins: { taloren: { rules: { 'folder-imports': folderImports } } },
    rules: {
      'taloren/folder-imports': [
        'error',
        { folders: FOLDERS, testFolders: TESTS, nodeOnly: ['src'], entries: ['src/app/node-worker.ts'] },
      ],
    },
  },
);
