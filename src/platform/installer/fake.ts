import type { Installer } from './types';

type Step = (received: number, total: number) => void;

/**
 * In-memory installer for tests. `script` drives each download: it gets the progress callback
 * and may report, wait or throw; what it returns is written as the file's bytes.
 */
export class FakeInstaller implements Installer {
  readonly files = new Map<string, string>();
  readonly log: string[] = [];
  canInstall = true;
  script: (report: Step) => Promise<string> | string = () => 'apk-bytes';
  installFailure: Error | null = null;
  /** Hex digest by file contents; unknown contents hash to "0"×64. */
  digests = new Map<string, string>();

  constructor(readonly path = 'file:///data/files/ostrel_update.apk') {}

  async packagePath() {
    return this.path;
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async remove(path: string) {
    this.log.push(`remove ${path}`);
    this.files.delete(path);
  }
  async download(url: string, path: string, onProgress: Step, idleTimeoutMs: number) {
    this.log.push(`download ${url} -> ${path} (${idleTimeoutMs} ms)`);
    if (this.files.has(path)) throw new Error('destination already exists');
    const contents = await this.script(onProgress);
    this.files.set(path, contents);
  }
  async sha256(path: string) {
    const contents = this.files.get(path);
    if (contents == null) throw new Error('missing file');
    return this.digests.get(contents) ?? '0'.repeat(64);
  }
  async install(path: string) {
    this.log.push(`install ${path}`);
    if (this.installFailure) throw this.installFailure;
  }
}
