import type { Db } from './db.ts';

/** What every route plugin gets: storage, the signing key and the clock. */
export interface AppContext {
  db: Db;
  secret: Uint8Array;
  now: () => Date;
  dataDir: string;
  uploadsDir: string;
  appOrigin?: string;
}
