import type { DataDb } from './data/database.ts';
import type { FileStore } from './file-store.ts';

/** What every route plugin gets: storage, the signing key and the clock. */
export interface AppContext {
  /** The query layer; SQL goes through the modules in data/. */
  db: DataDb;
  secret: Uint8Array;
  now: () => Date;
  dataDir: string;
  uploadsDir: string;
  /** Uploaded files: under uploadsDir, or in the database when instances share one. */
  files: FileStore;
  appOrigin?: string;
  /** The origin printed in links meant for people outside (a letter's QR code); unset: the request's. */
  publicUrl?: string;
}
