/*
 * Replaces real file access in tests by recording what it is asked to do. Written bytes go into a
 * map, while appends, opens and shares go into lists without checking that the uri was ever
 * written.
 */
import type { FilesAdapter } from './types';

/** In-memory files for tests. */
export class FakeFilesAdapter implements FilesAdapter {
  readonly files = new Map<string, Uint8Array>();
  readonly appended: { partName: string; uri: string; fileName: string }[] = [];
  readonly opened: { uri: string; mimeType: string; fileName: string }[] = [];
  readonly shared: { uri: string; mimeType: string; fileName: string }[] = [];
  /** When set, openFile fails with it. */
  openError: Error | null = null;
  /** When set, shareFile fails with it. */
  shareError: Error | null = null;

  constructor(readonly dir = '/tmp/ostrel') {}

  async tempDir(): Promise<string> {
    return this.dir;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<string> {
    this.files.set(path, bytes);
    return path;
  }

  async appendFile(form: FormData, partName: string, uri: string, fileName: string): Promise<void> {
    this.appended.push({ partName, uri, fileName });
    // A plain string takes the place of the file part, so the file name is kept only in appended.
    form.append(partName, `file:${uri}`);
  }

  async openFile(uri: string, options: { mimeType: string; fileName: string }): Promise<void> {
    // Thrown before the push, so a failed open leaves no record.
    if (this.openError) throw this.openError;
    this.opened.push({ uri, ...options });
  }

  async shareFile(uri: string, options: { mimeType: string; fileName: string }): Promise<void> {
    if (this.shareError) throw this.shareError;
    this.shared.push({ uri, ...options });
  }
}
