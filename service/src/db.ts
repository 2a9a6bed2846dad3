// Row storage behind one asynchronous interface: SQLite (better-sqlite3) in the data folder, or PostgreSQL (pg)
// when a database address is set. Statements are written once, with `?` placeholders, in SQL both accept.
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS, type Migration } from './migrations.ts';
import { isPostgresUrl } from './settings.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Queryable {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
  /** PostgreSQL only: a statement as written, `$n` placeholders and all (a library's own SQL). */
  native?(sql: string, params: unknown[]): Promise<{ rows: unknown[] }>;
}

/**
 * How a transaction keeps others out. 'serializable', the default: as if it ran alone. 'row locks': its reads
 * lock the rows it depends on (`SELECT … FOR UPDATE`) and it runs at PostgreSQL's read committed, so writes to
 * other rows never force it to run again (SQLite runs every transaction alone either way).
 */
export type Isolation = 'serializable' | 'row locks';

/**
 * The service's rows. A statement issued while a transaction of this store is open in the same asynchronous
 * flow joins that transaction, so helpers need no handle passed down; a nested transaction joins the outer one.
 */
export interface DB extends Queryable {
  transaction<T>(work: () => Promise<T>, isolation?: Isolation): Promise<T>;
  executor(): { executeSql(sql: string, params: unknown[]): Promise<{ rows: unknown[] }> };
  close(): Promise<void>;
}

/** Serialises whole transactions on SQLite's one connection, so no other flow's statement lands inside one. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();

  async hold<T>(work: () => Promise<T>): Promise<T> {
    let release: () => void = () => undefined;
    const previous = this.tail;
    this.tail = new Promise<void>((r) => (release = r));
    await previous;
    try {
      return await work();
    } finally {
      release();
    }
  }
}

interface OpenTx {
  open: boolean;
  query: Queryable;
}

abstract class BaseStore implements DB {
  abstract readonly dialect: Dialect;
  protected readonly current = new AsyncLocalStorage<OpenTx>();

  protected abstract direct(): Queryable;
  protected abstract begin<T>(work: (query: Queryable) => Promise<T>, isolation: Isolation): Promise<T>;
  abstract close(): Promise<void>;

  private target(): Queryable {
    const tx = this.current.getStore();
    return tx?.open ? tx.query : this.direct();
  }

  all<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.target().all<T>(sql, params);
  }

  get<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return this.target().get<T>(sql, params);
  }

  run(sql: string, params: unknown[] = []): Promise<number> {
    return this.target().run(sql, params);
  }

  /** What a library that brings its own SQL runs it through: this flow's open transaction, if any. */
  executor(): { executeSql(sql: string, params: unknown[]): Promise<{ rows: unknown[] }> } {
    return {
      executeSql: (sql, params) => {
        const target = this.target();
        if (!target.native) throw new Error('only PostgreSQL runs foreign SQL');
        return target.native(sql, params);
      },
    };
  }

  transaction<T>(work: () => Promise<T>, isolation: Isolation = 'serializable'): Promise<T> {
    if (this.current.getStore()?.open) return work();
    return this.begin(async (query) => {
      const tx: OpenTx = { open: true, query };
      try {
        return await this.current.run(tx, work);
      } finally {
        // Work the transaction started but did not wait for runs outside it.
        tx.open = false;
      }
    }, isolation);
  }
}

class SqliteStore extends BaseStore {
  readonly dialect = 'sqlite' as const;
  private readonly lock = new Mutex();
  private readonly inside: Queryable;
  private readonly outside: Queryable;

  constructor(readonly raw: Database.Database) {
    super();
    const run = (sql: string, params: unknown[]) => raw.prepare(sql).run(...params).changes;
    const all = <T>(sql: string, params: unknown[]) => raw.prepare(sql).all(...params) as T[];
    const get = <T>(sql: string, params: unknown[]) => raw.prepare(sql).get(...params) as T | undefined;
    this.inside = {
      dialect: 'sqlite',
      all: async (sql, params = []) => all(sql, params),
      get: async (sql, params = []) => get(sql, params),
      run: async (sql, params = []) => run(sql, params),
    };
    // A lone statement waits for any open transaction to end rather than joining it.
    this.outside = {
      dialect: 'sqlite',
      all: (sql, params = []) => this.lock.hold(async () => all(sql, params)),
      get: (sql, params = []) => this.lock.hold(async () => get(sql, params)),
      run: (sql, params = []) => this.lock.hold(async () => run(sql, params)),
    };
  }

  protected direct(): Queryable {
    return this.outside;
  }

  protected begin<T>(work: (query: Queryable) => Promise<T>): Promise<T> {
    return this.lock.hold(async () => {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inside);
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    await this.lock.hold(async () => this.raw.close());
  }
}

/** `?` placeholders as PostgreSQL numbers them; the service's statements hold no other question marks. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// Serialisation failures and deadlocks: the transaction is run again from the start.
const RETRYABLE = new Set(['40001', '40P01']);
const TX_ATTEMPTS = 30;

/**
 * PostgreSQL text cannot hold NUL, which SQLite stores and any client may send (in a reference it looks up, a
 * file name): it becomes U+FFFD, so such a lookup finds nothing and such a name is kept, rather than a 500.
 */
function storable(params: unknown[]): unknown[] {
  return params.map((p) => (typeof p === 'string' && p.includes('\0') ? p.replaceAll('\0', '\uFFFD') : p));
}

function pgQueryable(client: pg.Pool | pg.PoolClient): Queryable {
  const query = (sql: string, params: unknown[]) => client.query(numbered(sql), storable(params));
  return {
    dialect: 'postgres',
    async all<T>(sql: string, params: unknown[] = []) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params: unknown[] = []) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: unknown[] = []) {
      return (await query(sql, params)).rowCount ?? 0;
    },
    native: (sql, params) => client.query(sql, params),
  };
}

/** Millisecond times and counts are BIGINT; they fit a double, so they come back as numbers. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export function pgPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes });
  // An idle client whose server went away must not take the process down; the next query reconnects.
  pool.on('error', () => undefined);
  return pool;
}

class PostgresStore extends BaseStore {
  readonly dialect = 'postgres' as const;
  private readonly outside: Queryable;

  constructor(readonly pool: pg.Pool) {
    super();
    this.outside = pgQueryable(pool);
  }

  protected direct(): Queryable {
    return this.outside;
  }

  /**
   * Transactions are serialisable, as SQLite's are, unless they lock their rows, and run again when PostgreSQL
   * refuses one for a conflict or a deadlock.
   */
  protected async begin<T>(work: (query: Queryable) => Promise<T>, isolation: Isolation): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query(isolation === 'row locks' ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await work(pgQueryable(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        const code = (error as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= TX_ATTEMPTS) throw error;
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
      } finally {
        client.release();
      }
    }
  }

  /**
   * Runs `work` while holding the service's migration lock: several processes may start on one database at once,
   * and each looks for what is missing only once those before it are done. The lock is taken before any
   * transaction of `work` begins, so their snapshots see what the holder before committed.
   */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock(7290311)');
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock(7290311)');
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Applies the migrations not yet recorded in `schema_versions`, each in its own transaction. */
async function migrate(db: DB, migrations: Migration[]): Promise<void> {
  await db.run('CREATE TABLE IF NOT EXISTS schema_versions (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
  for (const migration of migrations) {
    await db.transaction(async () => {
      if (await db.get('SELECT 1 AS one FROM schema_versions WHERE version = ?', [migration.version])) return;
      for (const statement of migration.statements(db.dialect === 'postgres' ? 'BIGINT' : 'INTEGER', db.dialect)) await db.run(statement);
      await db.run('INSERT INTO schema_versions (version, applied_at) VALUES (?, ?)', [migration.version, Date.now()]);
    });
  }
}

/** Earlier SQLite files counted their schema in PRAGMA user_version; those versions are recorded as applied. */
function adoptUserVersion(raw: Database.Database): void {
  const legacy = raw.pragma('user_version', { simple: true }) as number;
  if (legacy === 0) return;
  raw.exec('CREATE TABLE IF NOT EXISTS schema_versions (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
  const record = raw.prepare('INSERT INTO schema_versions (version, applied_at) VALUES (?, ?) ON CONFLICT DO NOTHING');
  raw.transaction(() => {
    for (let version = 1; version <= legacy; version++) record.run(version, Date.now());
    raw.pragma('user_version = 0');
  })();
}

export interface StoreSettings {
  dataDir: string;
  /** postgres://… runs on PostgreSQL; empty keeps SQLite in the data folder. */
  databaseUrl: string;
}

export interface OpenOptions {
  /** The schema to bring the database up to (tests add a version of their own). */
  migrations?: Migration[];
  /** Runs on a SQLite connection before anything is written (tests: a disk that is full from the start). */
  prepareSqlite?: (raw: Database.Database) => void;
}

export async function openDatabase(settings: StoreSettings, options: OpenOptions = {}): Promise<DB> {
  const migrations = options.migrations ?? MIGRATIONS;
  let db: DB;
  if (isPostgresUrl(settings.databaseUrl)) {
    db = new PostgresStore(pgPool(settings.databaseUrl));
  } else {
    db = new SqliteStore(new Database(path.join(settings.dataDir, 'parchly.sqlite')));
  }
  // Whatever fails here (a full disk, say) leaves no connection open: the next attempt opens its own.
  try {
    const raw = sqliteHandle(db);
    if (raw) {
      options.prepareSqlite?.(raw);
      raw.pragma('journal_mode = WAL');
      raw.pragma('foreign_keys = ON');
      raw.pragma('busy_timeout = 5000');
      adoptUserVersion(raw);
    }
    if (db instanceof PostgresStore) await db.exclusive(() => migrate(db, migrations));
    else await migrate(db, migrations);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** The SQLite handle under a store (tests that make the database itself misbehave); null on PostgreSQL. */
export function sqliteHandle(db: DB): Database.Database | null {
  return db instanceof SqliteStore ? db.raw : null;
}
