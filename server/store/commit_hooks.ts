import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, SqliteDatabase, SqliteStatement, UnknownRow } from "kysely";

/**
 * Work to run once the open transaction of a SQLite store has committed (dropped if it rolls back).
 * SQLite has one connection, so at most one transaction is open at a time and one queue serves the
 * store. The plugin changes no query: it only lets a transaction's `tx` find its store's queue.
 */
export class CommitHooks implements KyselyPlugin {
  #pending: Array<() => void> = [];

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }

  queue(fn: () => void): void {
    this.#pending.push(fn);
  }

  committed(): void {
    const run = this.#pending;
    this.#pending = [];
    for (const fn of run) fn();
  }

  rolledBack(): void {
    this.#pending = [];
  }
}

type Executes = { isTransaction: boolean; getExecutor(): { plugins: readonly KyselyPlugin[] } };

export function commitHooksOf(db: Executes): CommitHooks | undefined {
  return db.getExecutor().plugins.find((p): p is CommitHooks => p instanceof CommitHooks);
}

/**
 * Runs `fn` once what was written through `db` is committed: at once outside a transaction, at the
 * commit inside one. Only SQLite stores keep the queue; PostgreSQL callers use a NOTIFY in the
 * transaction instead, which the server delivers at commit.
 */
export function afterCommit(db: Executes, fn: () => void): void {
  const hooks = commitHooksOf(db);
  if (!hooks) throw new Error("afterCommit needs a SQLite store");
  if (db.isTransaction) hooks.queue(fn);
  else fn();
}

/** The SQLite file as the driver sees it, telling `hooks` when a transaction commits or rolls back. */
export function reportingCommits(file: SqliteDatabase, hooks: CommitHooks): SqliteDatabase {
  const ending = (stmt: SqliteStatement, ended: () => void): SqliteStatement => ({
    reader: stmt.reader,
    all: (p) => stmt.all(p),
    iterate: (p) => stmt.iterate(p),
    run(p) {
      try {
        return stmt.run(p);
      } finally {
        // A failed commit leaves the transaction open; the driver rolls it back next.
        if (!file.inTransaction) ended();
      }
    },
  });
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      const stmt = file.prepare(sql);
      if (sql === "commit") return ending(stmt, () => hooks.committed());
      if (sql === "rollback") return ending(stmt, () => hooks.rolledBack());
      return stmt;
    },
    close: () => file.close(),
  } as SqliteDatabase;
}
