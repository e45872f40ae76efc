/*
 * Runs `writeWebViewPreferences` on real profile folders in a temporary directory and reads the
 * resulting JSON back. Each case seeds a profile, or leaves it missing, then checks that the web
 * view's values win and that unrelated settings survive. Cases share only the root folder, which
 * is removed at the end.
 */
import { strict as assert } from 'node:assert';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { writeWebViewPreferences } from './engine-preferences.js';

describe('the web view preferences', () => {
  const root = mkdtempSync(join(tmpdir(), 'taloren-prefs-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const read = (dir: string): Record<string, unknown> =>
    JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

  // `before` is the raw file text, with null for no file at all; `kept` lists top-level keys whose
  // whole value must come through unchanged.
  const cases: Array<{ name: string; before: string | null; kept: Record<string, unknown> }> = [
    { name: 'a new profile gets them', before: null, kept: {} },
    {
      name: "a lasting profile keeps its own and the engine's settings beside them",
      before: JSON.stringify({
        profile: { name: 'Person 1', password_manager_enabled: true },
        translate: { enabled: true, blocked_languages: ['en'] },
        session: { restore_on_startup: 1 },
      }),
      kept: { session: { restore_on_startup: 1 } },
    },
    { name: 'a damaged file is started afresh', before: '{"profile": {', kept: {} },
  ];
  for (const [i, { name, before, kept }] of cases.entries()) {
    it(name, () => {
      const dir = join(root, String(i));
      // With null even the `Default` folder is absent, so the call has to create it.
      if (before !== null) {
        mkdirSync(join(dir, 'Default'), { recursive: true });
        writeFileSync(join(dir, 'Default', 'Preferences'), before);
      }
      writeWebViewPreferences(dir);
      const written = read(dir);
      // The lasting profile starts with password saving and translation set to true, so false here
      // proves an overwrite.
      assert.deepEqual(
        {
          credentials: written.credentials_enable_service,
          passwords: (written.profile as Record<string, unknown>).password_manager_enabled,
          translate: (written.translate as Record<string, unknown>).enabled,
          autofill: (written.autofill as Record<string, unknown>).profile_enabled,
          history: (written.history as Record<string, unknown>).saving_disabled,
        },
        { credentials: false, passwords: false, translate: false, autofill: false, history: true },
      );
      for (const [key, value] of Object.entries(kept)) assert.deepEqual(written[key], value);
      // `profile` and `translate` are merged key by key, so their untouched neighbours are checked
      // singly.
      if (before?.includes('Person 1')) {
        assert.equal((written.profile as Record<string, unknown>).name, 'Person 1');
        assert.deepEqual((written.translate as Record<string, unknown>).blocked_languages, ['en']);
      }
    });
  }
});
