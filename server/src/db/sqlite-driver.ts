// SQLite from one process: one connection writes, in turn; reads that are not part of a
// write never wait for one. A transaction holds the writing connection across the pauses
// between its statements, and Kysely's own driver makes every other statement wait for it,
// reads included, each release waking every waiter at once. Here writes queue first come,
// first served, and a statement that only reads, outside a transaction, runs at once on a
// second connection to the same file (WAL: it sees what was last committed, as it would
// have between two transactions). A database in memory has one connection: its reads run
// at once while no transaction is open on it, and wait in the queue while one is.
import BetterSqlite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

/** First come, first served: each release wakes the next waiter alone. */
class WriteQueue {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** Keeps each statement once prepared, per connection. */
function statements(database: BetterSqlite.Database) {
  const kept = new Map<string, BetterSqlite.Statement>();
  return (text: string) => {
    let statement = kept.get(text);
    if (statement === undefined) {
      statement = database.prepare(text);
      // Only texts built by code land here, but a bound keeps a fault from growing it forever.
      if (kept.size >= 1000) kept.clear();
      kept.set(text, statement);
    }
    return statement;
  };
}

/** Statements that read nothing but change the connection or its transaction. */
const CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release|pragma|attach|detach|vacuum)\b/i;

function run(
  statement: BetterSqlite.Statement,
  parameters: readonly unknown[],
): QueryResult<never> {
  if (statement.reader) return { rows: statement.all(parameters) as never[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

class Shared {
  readonly queue = new WriteQueue();
  readonly prepareWrite: (text: string) => BetterSqlite.Statement;
  readonly prepareRead: (text: string) => BetterSqlite.Statement;

  constructor(
    readonly writer: BetterSqlite.Database,
    readonly reader: BetterSqlite.Database | undefined,
  ) {
    this.prepareWrite = statements(writer);
    this.prepareRead = reader ? statements(reader) : this.prepareWrite;
  }
}

/** One caller's use of the database: it holds the writing turn from its first write to its end. */
class RoutedConnection implements DatabaseConnection {
  holds = false;

  constructor(private readonly shared: Shared) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = query;
    const { shared } = this;
    if (!this.holds && !CONTROL.test(sql)) {
      const readOnly = this.readOnly(sql);
      if (readOnly && (shared.reader !== undefined || !shared.writer.inTransaction))
        return run(readOnly, parameters) as QueryResult<R>;
    }
    if (!this.holds) {
      await shared.queue.take();
      this.holds = true;
    }
    try {
      return run(shared.prepareWrite(sql), parameters) as QueryResult<R>;
    } finally {
      // A statement of its own, or the end of a transaction, gives the turn back.
      if (!shared.writer.inTransaction) this.release();
    }
  }

  /** The statement prepared for reading, when it only reads; undefined for the writer. */
  private readOnly(sql: string): BetterSqlite.Statement | undefined {
    try {
      const statement = this.shared.prepareRead(sql);
      return statement.readonly ? statement : undefined;
    } catch {
      // Left to the writing connection, which gives the error if there is one.
      return undefined;
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('SQLite statements are not streamed');
  }

  release(): void {
    if (!this.holds) return;
    this.holds = false;
    this.shared.queue.give();
  }
}

class RoutedDriver implements Driver {
  constructor(private readonly shared: Shared) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.shared);
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    // A transaction left open by its caller is not left to the next one.
    if (routed.holds && this.shared.writer.inTransaction) this.shared.writer.exec('ROLLBACK');
    routed.release();
  }
  async destroy(): Promise<void> {
    this.shared.reader?.close();
    this.shared.writer.close();
  }
}

/** The dialect over `writer`, reading through `reader` when given (the same file, WAL). */
export function routedSqlite(
  writer: BetterSqlite.Database,
  reader?: BetterSqlite.Database,
): Dialect {
  const shared = new Shared(writer, reader);
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new RoutedDriver(shared),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
