/*
 * Runs profilePreferences against a temporary profile folder and reads back the Preferences file
 * it leaves in the folder's Default directory. One test covers a new profile and an existing one,
 * checking the entries that are added and the ones that must survive; the other gives it broken
 * JSON and expects no change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { profilePreferences, QUIET_SCHEMES } from '../src/platform/chromium/schemes.ts';

test('the profile lets every origin hand the usual schemes out without a dialog, keeps the app\'s storage from eviction, and keeps its other preferences', async () => {
  // Each row gives the file's text before the call, or none, and a check that its older entries
  // are still there.
  const rows: { name: string; before?: string; kept: (prefs: Record<string, unknown>) => void }[] = [
    { name: 'a new profile', kept: () => {} },
    {
      name: 'a profile Chromium has written',
      before: JSON.stringify({
        browser: { window_placement: { left: 10 } },
        protocol_handler: { allowed_origin_protocol_pairs: { 'http://127.0.0.1:8733': { tel: true } } },
        profile: { content_settings: { exceptions: { geolocation: { 'http://127.0.0.1:8733,*': { setting: 2 } } } } },
      }),
      // The older entries sit beside the new ones, under profile and protocol_handler, so
      // replacing either object whole instead of merging into it would fail here.
      kept: (prefs) => {
        assert.deepEqual(prefs.browser, { window_placement: { left: 10 } });
        assert.deepEqual((prefs.profile as { content_settings: { exceptions: { geolocation: unknown } } }).content_settings.exceptions.geolocation, { 'http://127.0.0.1:8733,*': { setting: 2 } });
        assert.deepEqual((prefs.protocol_handler as Record<string, unknown>).allowed_origin_protocol_pairs, { 'http://127.0.0.1:8733': { tel: true } });
      },
    },
  ];
  for (const row of rows) {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-schemes-'));
    try {
      const file = path.join(profile, 'Default', 'Preferences');
      // Without earlier text not even the Default folder exists, so the call has to create it.
      if (row.before !== undefined) {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, row.before);
      }
      // The call is not awaited: the file must be complete when it returns, as the next statement
      // reads it.
      profilePreferences(profile, 'http://127.0.0.1:28751');
      const prefs = JSON.parse(await readFile(file, 'utf8')) as {
        protocol_handler: { policy: { auto_launch_protocols_from_origins: unknown } };
        profile: { content_settings: { exceptions: { durable_storage: unknown } } };
      };
      // The key is the origin passed in followed by ",*", and it must be the sole entry.
      assert.deepEqual(prefs.profile.content_settings.exceptions.durable_storage, { 'http://127.0.0.1:28751,*': { setting: 1 } }, row.name);
      assert.deepEqual(
        prefs.protocol_handler.policy.auto_launch_protocols_from_origins,
        QUIET_SCHEMES.map((protocol) => ({ protocol, allowed_origins: ['*'] })),
        row.name,
      );
      assert.ok(QUIET_SCHEMES.includes('tel') && QUIET_SCHEMES.includes('sms'));
      row.kept(prefs);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }
});

test('preferences that cannot be read are left as they are', async () => {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-schemes-'));
  try {
    const file = path.join(profile, 'Default', 'Preferences');
    await mkdir(path.dirname(file), { recursive: true });
    // The string is never closed, so JSON parsing fails; the call must neither throw nor replace
    // the text.
    await writeFile(file, '{"half written');
    profilePreferences(profile, 'http://127.0.0.1:8733');
    assert.equal(await readFile(file, 'utf8'), '{"half written');
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
