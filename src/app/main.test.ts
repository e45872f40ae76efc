/*
 * Mounts the real root component over a scripted platform and checks what the frame shows and what
 * the platform is told. The order matters: the binding is made first, then the metrics are sent,
 * then main runs. The last test covers main without a running binding.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { ApplicationFrame, Palette } from '../toolkit/app-frame.js';
import { ToolkitBinding } from '../toolkit/binding.js';
import { Localizations } from '../toolkit/localizations.js';
import { PlatformSettings } from '../toolkit/platform-settings.js';
import { ScriptedPlatform } from '../toolkit/test-support/scripted-platform.js';
import { MY_APP, MyApp, main } from './main.js';
import { WebViewPage } from './web-view-page.js';
import { nodeFileSystem } from '../services/node-file-system.js';
import { NodeHttpClient } from '../services/node-http-client.js';
import { provideHostAdapters } from './host-adapters.js';

// The page's downloads use the host's file system and network, as the worker entry hands them over.
provideHostAdapters({ fileSystem: nodeFileSystem, createClient: (settings) => new NodeHttpClient(settings) });

let binding: ToolkitBinding | null = null;
// Disposing here is what leaves no binding running for the last test. The variable is not reset,
// so the same binding is disposed again after that test.
afterEach(() => binding?.dispose());

test('main mounts the one root over the binding made first, and returns with the page mounted', async () => {
  const platform = new ScriptedPlatform();
  binding = new ToolkitBinding(platform.appMessenger);
  // A dark, German device is chosen on purpose: the light theme and en-US asserted below cannot
  // then come from copying the device's settings.
  await platform.sendMetrics({ locales: ['de-DE', 'en-GB'], brightness: 'dark' });
  main();
  // Checked before pump, so mounting has to happen synchronously inside main.
  assert.equal(binding.findComponents(WebViewPage).length, 1, 'the home page exists once main returns');
  await binding.pump();

  assert.deepEqual(binding.findComponents(MyApp), [MY_APP]);
  const [frame] = binding.findComponents(ApplicationFrame);
  assert.equal(frame!.title, 'Taloren');
  assert.deepEqual(
    frame!.supportedLocales.map((l) => l.toString()),
    ['en-US'],
  );
  assert.equal(frame!.theme.brightness, 'light');
  assert.equal(frame!.theme.primarySwatch, Palette.blue);
  // The German and British device resolves to the only supported locale.
  const [scope] = binding.findComponents(Localizations);
  assert.equal(scope!.locale.toString(), 'en-US');
  // The arguments arrive as a Map and are turned into plain objects to compare with the literal.
  assert.deepEqual(
    platform.callsOf('setTaskDescription').map((c) => Object.fromEntries(c.args as Map<string, unknown>)),
    [{ label: 'Taloren', primaryColor: 0xff2196f3 }],
  );
  assert.equal(binding.findComponents(PlatformSettings)[0]!.data.operatingSystem, 'android');
});

test('main fails plainly when no binding was made first', () => {
  assert.throws(() => main(), {
    name: 'StateError',
    message: 'No toolkit binding is running: call runApp first',
  });
});
