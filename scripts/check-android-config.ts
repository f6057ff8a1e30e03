// Checks what the Android build will be made of, without Gradle: the config after every plugin ran
// (for a plain-HTTP and an HTTPS back end) and the native modules autolinking would compile in.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const BUILD_NUMBER: number = readJson(join(root, 'app-build.json')).buildNumber;

const problems: string[] = [];
const expect = (ok: boolean, what: string) => {
  if (!ok) problems.push(what);
};

function introspect(apiOrigin: string) {
  const out = execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'config', '--type', 'introspect', '--json'],
    {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, CI: '1', EXPO_PUBLIC_API_ORIGIN: apiOrigin },
    },
  );
  return JSON.parse(out.slice(out.indexOf('{')));
}

// A release build only talks plain HTTP when the manifest allows it; debug builds always do.
const ORIGINS = [
  { origin: 'http://192.168.1.20:8787', cleartext: 'true' },
  { origin: 'https://api.example.com', cleartext: 'false' },
];

let permissions: string[] = [];
for (const { origin, cleartext } of ORIGINS) {
  const config = introspect(origin);
  const manifest = config._internal.modResults.android.manifest.manifest;
  // Blocked permissions stay listed, marked for removal at merge time.
  permissions = (manifest['uses-permission'] ?? [])
    .filter((p: { $: Record<string, string> }) => p.$['tools:node'] !== 'remove')
    .map((p: { $: Record<string, string> }) => p.$['android:name']);
  const application = manifest.application[0];
  const activity = application.activity[0];
  const filters = JSON.stringify(activity['intent-filter'] ?? []);
  const at = ` (origin ${origin})`;

  expect(config.android?.package === 'com.ostrel.ostrel_app', `package com.ostrel.ostrel_app${at}`);
  expect(
    config.android?.versionCode === BUILD_NUMBER,
    `versionCode ${BUILD_NUMBER} from app-build.json${at}`,
  );
  expect(config.extra?.buildNumber === BUILD_NUMBER, `extra.buildNumber ${BUILD_NUMBER}${at}`);
  expect(config.extra?.apiOrigin === origin, `extra.apiOrigin ${origin}`);
  expect(
    application.$['android:usesCleartextTraffic'] === cleartext,
    `usesCleartextTraffic="${cleartext}"${at}, found ${application.$['android:usesCleartextTraffic'] ?? 'none'}`,
  );
  expect(activity.$['android:screenOrientation'] === 'portrait', `portrait main activity${at}`);
  for (const p of [
    'CAMERA',
    'ACCESS_FINE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VISUAL_USER_SELECTED',
    'REQUEST_INSTALL_PACKAGES',
  ]) {
    expect(permissions.includes(`android.permission.${p}`), `permission ${p}${at}`);
  }
  expect(!permissions.includes('android.permission.RECORD_AUDIO'), `no RECORD_AUDIO${at}`);
  expect(
    filters.includes('"android:scheme":"ostrel"') && filters.includes('"android:host":"activar"'),
    `ostrel://activar link${at}`,
  );
}

// Native modules: autolinking compiles whichever copy it finds first, so a package of another SDK
// pulled to the top level by a JS dependency ends up in the APK. Every module the SDK pins must be
// installed at the SDK's minor version (major only for ^ ranges), and in one version only.
const sdkVersions: Record<string, string> = readJson(
  join(root, 'node_modules', 'expo', 'bundledNativeModules.json'),
);

/** Whether `version` is within the SDK's line for `range` ("~58.0.15", "^15.0.2" or "4.7.1"). */
function sameSdkLine(version: string, range: string): boolean {
  const want = range.replace(/^[~^]/, '').split('.');
  const have = version.split('.');
  if (have[0] !== want[0]) return false;
  return range.startsWith('^') || have[1] === want[1];
}

const linked: { packageName: string; packageVersion: string }[] = JSON.parse(
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js'),
      'resolve',
      '-p',
      'android',
      '--json',
    ],
    { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
  ),
).modules;
for (const m of linked) {
  const range = Object.hasOwn(sdkVersions, m.packageName) ? sdkVersions[m.packageName] : undefined;
  if (range && !sameSdkLine(m.packageVersion, range)) {
    problems.push(`native module ${m.packageName}@${m.packageVersion} is not the SDK's ${range}`);
  }
}

/** Every installed copy of each SDK-pinned package, nested ones included: name → versions. */
function installedCopies(): Map<string, Set<string>> {
  const copies = new Map<string, Set<string>>();
  const visit = (modulesDir: string) => {
    for (const entry of readdirSync(modulesDir)) {
      if (entry.startsWith('.')) continue;
      const names = entry.startsWith('@')
        ? readdirSync(join(modulesDir, entry)).map((n) => `${entry}/${n}`)
        : [entry];
      for (const name of names) {
        const dir = join(modulesDir, name);
        const pkg = join(dir, 'package.json');
        if (Object.hasOwn(sdkVersions, name) && existsSync(pkg)) {
          const set = copies.get(name) ?? new Set<string>();
          set.add(readJson(pkg).version);
          copies.set(name, set);
        }
        if (existsSync(join(dir, 'node_modules'))) visit(join(dir, 'node_modules'));
      }
    }
  };
  visit(join(root, 'node_modules'));
  return copies;
}
for (const [name, versions] of installedCopies()) {
  if (versions.size > 1)
    problems.push(`${name} installed in ${versions.size} versions: ${[...versions].join(', ')}`);
  for (const v of versions) {
    if (!sameSdkLine(v, sdkVersions[name]))
      problems.push(`${name}@${v} is not the SDK's ${sdkVersions[name]}`);
  }
}

if (problems.length > 0) {
  console.error(`Android config is wrong: ${problems.join('; ')}`);
  process.exit(1);
}
console.log(
  `Android config ok: ${permissions.length} permissions, portrait, versionCode ${BUILD_NUMBER}, ostrel://activar, ` +
    `cleartext only for http:// origins, ${linked.length} native modules on the SDK's versions`,
);
