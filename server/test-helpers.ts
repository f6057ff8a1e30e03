import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { createServer, type OstrelServer, type ServerOptions } from './app.ts';
import { mintWorkerToken } from './auth.ts';

export interface Clock {
  now: () => Date;
  set(iso: string | number): void;
  advance(ms: number): void;
}

export function makeClock(start: string | number = '2026-03-10T15:30:00Z'): Clock {
  let t = typeof start === 'number' ? start : Date.parse(start);
  return {
    now: () => new Date(t),
    set: (v) => {
      t = typeof v === 'number' ? v : Date.parse(v);
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

export interface TestServer {
  server: OstrelServer;
  url: string;
  dataDir: string;
  clock: Clock;
  /** fetch against the server with JSON helpers. */
  call(
    method: string,
    p: string,
    init?: {
      body?: unknown;
      raw?: string | Buffer;
      token?: string;
      headers?: Record<string, string>;
    },
  ): Promise<{ status: number; body: any; headers: Headers; text: string }>;
  /** A console session token (the login's own answer). */
  login(phone: string, pin: string): Promise<string>;
  /** A field-app session token for the user with that phone and PIN, as an activation link carries. */
  fieldLogin(phone: string, pin: string): Promise<string>;
  stop(): Promise<void>;
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'ostrel-test-'));
}

/** Starts the app on 127.0.0.1 with a free port and a fresh temp data dir (unless given). */
export async function startTestServer(
  opts: Omit<ServerOptions, 'host' | 'port'> & {
    clock?: Clock;
    configure?: (app: FastifyInstance) => void;
    keepDataDir?: boolean;
  } = {},
): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await makeDataDir());
  const clock = opts.clock ?? makeClock();
  // Every test logs in from 127.0.0.1 many times; a test of the per-address limit sets its own.
  const server = await createServer({
    loginRateLimit: 100_000,
    ...opts,
    dataDir,
    host: '127.0.0.1',
    port: 0,
    now: clock.now,
  });
  opts.configure?.(server.app);
  const url = await server.listen();
  if (!url.startsWith('http://127.0.0.1:')) throw new Error(`unexpected listen address ${url}`);

  const call: TestServer['call'] = async (method, p, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    let body: string | Buffer | undefined = init.raw;
    if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['content-type'] ??= 'application/json';
    } else if (init.raw !== undefined) {
      headers['content-type'] ??= 'application/json';
    }
    if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
    const res = await fetch(url + p, { method, headers, body });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed, headers: res.headers, text };
  };

  return {
    server,
    url,
    dataDir,
    clock,
    call,
    async login(phone, pin) {
      const res = await call('POST', '/api/worker/login', { body: { phone, pin } });
      if (res.status !== 200) throw new Error(`login ${phone} failed: ${res.status} ${res.text}`);
      return res.body.token as string;
    },
    async fieldLogin(phone, pin) {
      const res = await call('POST', '/api/worker/login', { body: { phone, pin } });
      if (res.status !== 200) throw new Error(`login ${phone} failed: ${res.status} ${res.text}`);
      return mintWorkerToken(server.db, server.context.secret, res.body.user.id, {
        now: clock.now(),
      });
    },
    async stop() {
      await server.close();
      if (ownDir && !opts.keepDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function decodePayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/** Asserts that `bytes` is a stored photo: a JPEG of `width` × `height` whose middle pixel is about `rgb`. */
export function assertStoredJpeg(
  bytes: Uint8Array,
  width: number,
  height: number,
  rgb: readonly [number, number, number],
): void {
  const img = jpeg.decode(bytes, { useTArray: true });
  assert.deepEqual([img.width, img.height], [width, height]);
  const o = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
  for (let i = 0; i < 3; i++)
    assert.ok(
      Math.abs(img.data[o + i] - rgb[i]) <= 12,
      `channel ${i}: ${img.data[o + i]} vs ${rgb[i]}`,
    );
}
