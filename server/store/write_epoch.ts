import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId, QueryResult, RootOperationNode, UnknownRow } from "kysely";

/**
 * Counts the writes a store has run: any query that is not a plain SELECT (insert, update, delete,
 * DDL, raw SQL) moves the epoch on, when it is compiled and again once it has run. A value read
 * and kept while the epoch stayed the same has seen every write made through this store so far.
 * On SQLite a transaction holds the one connection until it commits, so no read can fall between
 * a write's run and its commit; on PostgreSQL one can, which is why only SQLite stores count.
 */
export class WriteEpoch implements KyselyPlugin {
  #epoch = 0;
  readonly #reads = new WeakSet<QueryId>();

  get value(): number {
    return this.#epoch;
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (node.kind === "SelectQueryNode") this.#reads.add(queryId);
    else this.#epoch++;
    return node;
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // A query compiled elsewhere and run as it is counts as a write unless it was seen as a read.
    if (!this.#reads.has(queryId)) this.#epoch++;
    return result;
  }
}

/** The write epoch of a store, when it keeps one. */
export function writeEpochOf(db: { getExecutor(): { plugins: readonly KyselyPlugin[] } }): WriteEpoch | undefined {
  return db.getExecutor().plugins.find((p): p is WriteEpoch => p instanceof WriteEpoch);
}
