// Checks what the Android build will be made of, without Gradle: the config after every plugin ran.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = execFileSync(
  process.execPath,
  [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'config', '--type', 'introspect', '--json'],
  { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, CI: '1' } },
);
const config = JSON.parse(out.slice(out.indexOf('{')));
const manifest = config._internal.modResults.android.manifest.manifest;
// Blocked permissions stay listed, marked for removal at merge time.
const permissions: string[] = (manifest['uses-permission'] ?? [])
  .filter((p: { $: Record<string, string> }) => p.$['tools:node'] !== 'remove')
  .map((p: { $: Record<string, string> }) => p.$['android:name']);
const activity = manifest.application[0].activity[0];
const filters = JSON.stringify(activity['intent-filter'] ?? []);

const problems: string[] = [];
const expect = (ok: boolean, what: string) => {
  if (!ok) problems.push(what);
};
expect(config.android?.package === 'com.ostrel.ostrel_app', 'package com.ostrel.ostrel_app');
expect(config.android?.versionCode === 25, 'versionCode 25');
expect(activity.$['android:screenOrientation'] === 'portrait', 'portrait main activity');
for (const p of [
  'CAMERA',
  'ACCESS_FINE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'REQUEST_INSTALL_PACKAGES',
]) {
  expect(permissions.includes(`android.permission.${p}`), `permission ${p}`);
}
expect(!permissions.includes('android.permission.RECORD_AUDIO'), 'no RECORD_AUDIO');
expect(filters.includes('"android:scheme":"ostrel"') && filters.includes('"android:host":"activar"'), 'ostrel://activar link');

if (problems.length > 0) {
  console.error(`Android config is missing: ${problems.join(', ')}`);
  process.exit(1);
}
console.log(`Android config ok: ${permissions.length} permissions, portrait, versionCode 25, ostrel://activar`);
