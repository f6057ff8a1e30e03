import { create, type AxiosAdapter } from 'axios';

import { API_ORIGIN, BUILD_NUMBER } from '@/core/config';
import { provider } from '@/core/container';
import { installerProvider } from '@/platform/installer/provider';
import type { Installer } from '@/platform/installer/types';

import type { JsonMap } from './rest-client';

export interface AppUpdateServiceDeps {
  installer: Installer;
  /** Defaults to the configured back-end origin. */
  origin?: string;
  /** This build's number; a server build above it is newer. */
  buildNumber?: number;
  /** Replaces axios' transport for the version check; tests answer with it. */
  adapter?: AxiosAdapter;
}

const CHECK_TIMEOUT_MS = 10_000;
const DOWNLOAD_IDLE_TIMEOUT_MS = 300_000;

export const CHECKSUM_MISMATCH_MESSAGE =
  'El paquete descargado no coincide con la versión publicada';
const BAD_CHECKSUM_MESSAGE = 'La suma de verificación publicada no es válida';

/** "sha256" of the version answer: absent, a 64-digit hex text, or unusable. */
type Expected = { kind: 'none' } | { kind: 'hash'; hex: string } | { kind: 'bad' };

function expectedChecksum(answer: JsonMap): Expected {
  const v = answer.sha256;
  if (v == null) return { kind: 'none' };
  if (typeof v === 'string' && /^[0-9a-fA-F]{64}$/.test(v.trim())) {
    return { kind: 'hash', hex: v.trim().toLowerCase() };
  }
  return { kind: 'bad' };
}

function asObject(data: unknown): JsonMap | null {
  let value = data;
  if (typeof value === 'string') value = JSON.parse(value);
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as JsonMap;
}

/** Version check and package download; both without the session's token. */
export class AppUpdateService {
  private readonly installer: Installer;
  private readonly origin: string;
  private readonly buildNumber: number;
  private readonly adapter: AxiosAdapter | undefined;
  /** Checksum of the build last announced; the download is checked against it. */
  private expected: Expected = { kind: 'none' };

  constructor(deps: AppUpdateServiceDeps) {
    this.installer = deps.installer;
    this.origin = deps.origin ?? API_ORIGIN;
    this.buildNumber = deps.buildNumber ?? BUILD_NUMBER;
    this.adapter = deps.adapter;
  }

  /** The version answer when a newer build exists, otherwise null. Never fails. */
  async checkForUpdate(): Promise<JsonMap | null> {
    // A package this platform cannot install is never announced (the web build reloads instead).
    if (!this.installer.canInstall) return null;
    try {
      // Its own client: no interceptor, so no Authorization header.
      const http = create({
        timeout: CHECK_TIMEOUT_MS,
        ...(this.adapter ? { adapter: this.adapter } : {}),
      });
      const res = await http.get(`${this.origin}/api/app/version`);
      if (res.status !== 200) return null;
      const answer = asObject(res.data);
      if (!answer) return null;
      const raw = answer.build_number;
      const build = raw == null ? 0 : raw;
      if (typeof build !== 'number' || !Number.isInteger(build)) return null;
      if (build <= this.buildNumber) return null;
      this.expected = expectedChecksum(answer);
      return answer;
    } catch {
      return null;
    }
  }

  /**
   * Replaces any earlier package with a fresh download, checks it against the announced checksum
   * and opens the system installer. Progress is reported only when the size is known. Failures
   * propagate.
   */
  async downloadAndInstall(onProgress?: (fraction: number) => void): Promise<void> {
    const { installer } = this;
    const path = await installer.packagePath();
    if (await installer.exists(path)) await installer.remove(path);
    await installer.download(
      `${this.origin}/api/app/download`,
      path,
      (received, total) => {
        if (total > 0) onProgress?.(Math.min(1, Math.max(0, received / total)));
      },
      DOWNLOAD_IDLE_TIMEOUT_MS,
    );
    await this.verify(path);
    await installer.install(path);
  }

  private async verify(path: string): Promise<void> {
    const expected = this.expected;
    if (expected.kind === 'none') return;
    let failure: Error;
    try {
      if (expected.kind === 'bad') throw new Error(BAD_CHECKSUM_MESSAGE);
      const actual = await this.installer.sha256(path);
      if (actual.toLowerCase() === expected.hex) return;
      failure = new Error(CHECKSUM_MISMATCH_MESSAGE);
    } catch (e) {
      failure = e instanceof Error ? e : new Error(String(e));
    }
    // A package that cannot be vouched for never stays on the device.
    await this.installer.remove(path).catch(() => {});
    throw failure;
  }
}

export const appUpdateServiceProvider = provider(
  'appUpdateService',
  (scope) => new AppUpdateService({ installer: scope.read(installerProvider) }),
);
