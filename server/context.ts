import type { DataDb } from './data/database.ts';

/** What every route plugin gets: storage, the signing key and the clock. */
export interface AppContext {
  /** The query layer; SQL goes through the modules in data/. */
  db: DataDb;
  secret: Uint8Array;
  now: () => Date;
  dataDir: string;
  uploadsDir: string;
  appOrigin?: string;
}
