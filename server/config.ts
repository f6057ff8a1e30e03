import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFileStoreKind, type FileStoreKind } from './file-store.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  dataDir: string;
  port: number;
  host: string;
  jwtSecret?: string;
  corsOrigins?: string[];
  appOrigin?: string;
  /** The origin of links printed for people outside, as a letter's QR code (OSTREL_PUBLIC_URL). */
  publicUrl?: string;
  /** Login requests one address may make per minute (OSTREL_LOGIN_RATE_LIMIT). */
  loginRateLimit: number;
  /** An exported web app to serve beside the API (OSTREL_WEB_DIR / --web). */
  webDir?: string;
  /** How long a stopping server lets requests in flight finish (OSTREL_STOP_GRACE_MS). */
  shutdownGraceMs: number;
  /** A PostgreSQL database to run on instead of the SQLite file (OSTREL_DATABASE_URL / --database). */
  databaseUrl?: string;
  /** Where uploaded files live (OSTREL_FILE_STORE); unset: the database on PostgreSQL, else disk. */
  fileStore?: FileStoreKind;
}

export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;

export const DEFAULT_LOGIN_RATE_LIMIT = 60;

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const loginRateLimit = env.OSTREL_LOGIN_RATE_LIMIT
    ? Number(env.OSTREL_LOGIN_RATE_LIMIT)
    : DEFAULT_LOGIN_RATE_LIMIT;
  if (!Number.isInteger(loginRateLimit) || loginRateLimit < 1) {
    throw new Error(
      `OSTREL_LOGIN_RATE_LIMIT must be a whole number of requests per minute, got "${env.OSTREL_LOGIN_RATE_LIMIT}"`,
    );
  }
  const shutdownGraceMs = env.OSTREL_STOP_GRACE_MS
    ? Number(env.OSTREL_STOP_GRACE_MS)
    : DEFAULT_SHUTDOWN_GRACE_MS;
  if (!Number.isInteger(shutdownGraceMs) || shutdownGraceMs < 0) {
    throw new Error(
      `OSTREL_STOP_GRACE_MS must be a whole number of milliseconds, got "${env.OSTREL_STOP_GRACE_MS}"`,
    );
  }
  const list = env.OSTREL_CORS_ORIGINS?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    dataDir: path.resolve(env.OSTREL_DATA_DIR || path.join(REPO_ROOT, '.data')),
    port,
    host: env.OSTREL_HOST || '127.0.0.1',
    jwtSecret: env.OSTREL_JWT_SECRET || undefined,
    corsOrigins: list && list.length > 0 ? list : undefined,
    appOrigin: env.OSTREL_APP_ORIGIN || undefined,
    publicUrl: env.OSTREL_PUBLIC_URL ? checkPublicUrl(env.OSTREL_PUBLIC_URL) : undefined,
    loginRateLimit,
    webDir: env.OSTREL_WEB_DIR ? path.resolve(env.OSTREL_WEB_DIR) : undefined,
    shutdownGraceMs,
    databaseUrl: env.OSTREL_DATABASE_URL
      ? checkDatabaseUrl(env.OSTREL_DATABASE_URL, 'OSTREL_DATABASE_URL')
      : undefined,
    fileStore: env.OSTREL_FILE_STORE
      ? parseFileStoreKind(env.OSTREL_FILE_STORE, 'OSTREL_FILE_STORE')
      : undefined,
  };
}

/**
 * A postgres:// (or postgresql://) URL, returned as given. The message of a bad one never repeats
 * it: it usually carries a password.
 */
export function checkDatabaseUrl(value: string, what: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new Error(`${what} must be a postgres://user:password@host:port/database URL`);
  }
  return value;
}

const KEY_FILE = 'jwt-secret.key';

/**
 * The signing key: the configured secret, else a development key generated once and
 * kept (mode 0600) in the data dir.
 */
export function loadSecret(dataDir: string, configured?: string): Uint8Array {
  if (configured !== undefined) {
    if (configured.length < 32) throw new Error('OSTREL_JWT_SECRET must be at least 32 characters');
    return new TextEncoder().encode(configured);
  }
  const file = path.join(dataDir, KEY_FILE);
  try {
    return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32).toString('base64url');
  try {
    writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
    throw err;
  }
  return new TextEncoder().encode(key);
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export function corsAllows(origin: string, allowed?: string[]): boolean {
  return allowed ? allowed.includes(origin) : LOOPBACK_ORIGIN.test(origin);
}

/** An http(s) origin, optionally with a path, for links printed for people outside. */
function checkPublicUrl(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash)
    throw new Error(`OSTREL_PUBLIC_URL must be an http:// or https:// address, got "${value}"`);
  return value.replace(/\/+$/, '');
}
