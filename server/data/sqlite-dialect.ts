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

/**
 * Rows built in JavaScript from node:sqlite's arrays. The objects node:sqlite builds itself are
 * dictionaries (null prototype, no shared shape), so every later property read is a hash lookup:
 * reading 155,000 attendance rows into the hours split cost more than the query. Each statement
 * gets its own small function returning an object literal of its columns: filling `{}` key by
 * key from one shared loop went megamorphic across the back end's few hundred statements and
 * cost 8 µs a row, the literal well under 1 µs. The names come from the statement's columns and
 * are written as JSON strings, so no name can be anything but a property key.
 */
function rowMaker(stmt: StatementSync): ((values: unknown[]) => Record<string, unknown>) | null {
  const names = stmt.columns().map((c) => c.name);
  // A column named like an Object.prototype member would set the prototype (`__proto__`) or
  // shadow a method; such statements keep node:sqlite's own objects.
  if (names.some((n) => n in Object.prototype)) return null;
  const fields = names.map((n, i) => `${JSON.stringify(n)}: v[${i}]`).join(', ');
  return new Function('v', `return {${fields}};`) as (values: unknown[]) => Record<string, unknown>;
}

/** The better-sqlite3 shape Kysely's SQLite driver expects, over the built-in `DatabaseSync`. */
export function kyselySqliteDatabase(raw: DatabaseSync): SqliteDatabase {
  interface Prepared {
    stmt: StatementSync;
    reader: boolean;
    make: ((values: unknown[]) => Record<string, unknown>) | null;
  }
  const cache = new Map<string, Prepared>();
  const prepared = (text: string): Prepared => {
    let entry = cache.get(text);
    if (entry) {
      cache.delete(text); // re-insert: the map's order is the recency order
    } else {
      const stmt = raw.prepare(text);
      const reader = stmt.columns().length > 0;
      const make = reader ? rowMaker(stmt) : null;
      if (make) stmt.setReturnArrays(true);
      entry = { stmt, reader, make };
      if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(text, entry);
    return entry;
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
      const { stmt, reader, make } = prepared(text);
      return {
        reader,
        all: (parameters) => {
          const rows = stmt.all(...bindable(parameters));
          return make ? (rows as unknown as unknown[][]).map(make) : rows;
        },
        run: (parameters) => stmt.run(...bindable(parameters)),
        iterate: make
          ? function* (parameters) {
              for (const values of stmt.iterate(...bindable(parameters)))
                yield make(values as unknown as unknown[]);
            }
          : (parameters) => stmt.iterate(...bindable(parameters)),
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
