/*
 * Checks that the build reported when nothing is published matches app-build.json, read here
 * separately from the module's own import.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readAppVersion } from './app-package.ts';

describe('shipped build', () => {
  it('is the build number of app-build.json, the file the app config reads', async () => {
    const { buildNumber } = JSON.parse(
      await readFile(new URL('../app-build.json', import.meta.url), 'utf8'),
    );
    assert.ok(Number.isInteger(buildNumber) && buildNumber > 0);
    // A fresh directory holds no version.json, so readAppVersion falls back to NO_UPDATE, whose
    // build number is CURRENT_BUILD.
    const dir = await mkdtemp(path.join(tmpdir(), 'ostrel-build-'));
    try {
      assert.equal((await readAppVersion(dir)).build_number, buildNumber);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
