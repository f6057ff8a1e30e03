import type { DatabaseSync, StatementSync, SQLInputValue } from 'node:sqlite';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';

/** Statements kept prepared per SQL text; route queries are a few hundred distinct texts. */
const STATEMENT_CACHE = 500;

// Node 22's node:sqlite binds no booleans; Kysely passes them through as they were written.
function bindable(parameters: readonly unknown[]): SQLInputValue[] {
  return parameters.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p)) as SQLInputValue[];
}

/** The better-sqlite3 shape Kysely's SQLite driver expects, over the built-in `DatabaseSync`. */
export function kyselySqliteDatabase(raw: DatabaseSync): SqliteDatabase {
  const cache = new Map<string, StatementSync>();
  const prepared = (text: string): StatementSync => {
    let stmt = cache.get(text);
    if (stmt) {
      cache.delete(text); // re-insert: the map's order is the recency order
    } else {
      stmt = raw.prepare(text);
      if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(text, stmt);
    return stmt;
  };
  return {
    close: () => {
      cache.clear();
      raw.close();
    },
    get inTransaction() {
      return raw.isTransaction;
    },
    prepare(text: string): SqliteStatement {
      const stmt = prepared(text);
      return {
        reader: stmt.columns().length > 0,
        all: (parameters) => stmt.all(...bindable(parameters)),
        run: (parameters) => stmt.run(...bindable(parameters)),
        iterate: (parameters) => stmt.iterate(...bindable(parameters)),
      };
    },
  };
}

// A write transaction takes the lock at BEGIN, as the rest of the back end's transactions do, so
// one that reads first cannot fail half-way when another process holds the write lock.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class NodeSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;
  constructor(raw: DatabaseSync) {
    const database = kyselySqliteDatabase(raw);
    super({ database });
    this.#database = database;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
}
