import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import appBuild from '../app-build.json' with { type: 'json' };
import { resolveInside } from './routes/files.ts';

/**
 * The build the app ships with, from the file the app's config reads too; without a published
 * package nobody is offered an update.
 */
export const CURRENT_BUILD: number = appBuild.buildNumber;
export const CURRENT_VERSION = '';

export const APP_DIR = 'app';
export const PACKAGE_FILE = 'ostrel.apk';
export const VERSION_FILE = 'version.json';

export interface AppVersionInfo {
  build_number: number;
  version: string;
  release_notes: string;
  /** Hex SHA-256 of the package; absent when no package is published. */
  sha256?: string;
}

export interface PublishOptions {
  buildNumber: number;
  version: string;
  notes?: string;
  bytes: Uint8Array;
}

/** Writes `<dataDir>/app/ostrel.apk` and `version.json` next to it (each replaced in one step). */
export async function publishAppPackage(
  dataDir: string,
  opts: PublishOptions,
): Promise<AppVersionInfo> {
  if (!Number.isInteger(opts.buildNumber) || opts.buildNumber < 1)
    throw new Error('buildNumber must be a positive integer');
  if (opts.bytes.length === 0) throw new Error('the package is empty');
  const dir = path.join(dataDir, APP_DIR);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const sha256 = createHash('sha256').update(opts.bytes).digest('hex');
  const info: AppVersionInfo = {
    build_number: opts.buildNumber,
    version: opts.version,
    release_notes: opts.notes ?? '',
    sha256,
  };
  await replaceFile(path.join(dir, PACKAGE_FILE), opts.bytes);
  await replaceFile(path.join(dir, VERSION_FILE), JSON.stringify(info, null, 2) + '\n');
  return info;
}

async function replaceFile(file: string, data: Uint8Array | string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, data, { mode: 0o600 });
  await rename(tmp, file);
}

/** The published package file, or undefined (also when the name resolves outside the app dir). */
export async function packageFile(dataDir: string): Promise<string | undefined> {
  return resolveInside(path.join(dataDir, APP_DIR), PACKAGE_FILE);
}

// Hashing a large package on every check is wasteful; recompute only when the file changes.
const hashCache = new Map<string, { key: string; sha256: string }>();

async function sha256Of(file: string): Promise<string> {
  const s = await stat(file);
  const key = `${s.size}:${s.mtimeMs}:${s.ino}`;
  const cached = hashCache.get(file);
  if (cached?.key === key) return cached.sha256;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  const sha256 = hash.digest('hex');
  hashCache.set(file, { key, sha256 });
  return sha256;
}

const NO_UPDATE: AppVersionInfo = {
  build_number: CURRENT_BUILD,
  version: CURRENT_VERSION,
  release_notes: '',
};

/**
 * What the version check answers, read from disk on every call: the published build, or the
 * current build (no update) when the package or a readable version file is missing.
 */
export async function readAppVersion(dataDir: string): Promise<AppVersionInfo> {
  const file = await packageFile(dataDir);
  if (!file) return { ...NO_UPDATE };
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(path.join(dataDir, APP_DIR, VERSION_FILE), 'utf8'));
  } catch {
    return { ...NO_UPDATE };
  }
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  if (!Number.isInteger(r.build_number) || (r.build_number as number) < 1) return { ...NO_UPDATE };
  return {
    build_number: r.build_number as number,
    version: typeof r.version === 'string' ? r.version : '',
    release_notes: typeof r.release_notes === 'string' ? r.release_notes : '',
    // Hash the file actually served, so a package swapped by hand is never announced with a stale sum.
    sha256: await sha256Of(file),
  };
}
