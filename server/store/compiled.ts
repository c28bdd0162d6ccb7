import type { Compilable, CompiledQuery } from "kysely";
import type { Db } from "./db.js";

/**
 * A query built and compiled once per store and run again with new parameters: for the small
 * reads of every request, building and compiling a query costs more than running it. `build`
 * makes the query with stand-in values; the caller passes the real ones in the same order.
 */
export function compiledOnce<R>(build: (db: Db) => Compilable<R>): (db: Db, parameters: readonly unknown[]) => Promise<R[]> {
  // Kept per store: its transactions share its adapter, and the text is the same in all of them.
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  return async (db, parameters) => {
    const store = db.getExecutor().adapter;
    let q = compiled.get(store);
    if (!q) {
      q = build(db).compile();
      // The store's plugins see a query when it is compiled: a write compiled once would be told once.
      if (q.query.kind !== "SelectQueryNode") throw new Error("compiledOnce runs reads only");
      compiled.set(store, q);
    }
    if (q.parameters.length !== parameters.length) throw new Error(`compiled query takes ${q.parameters.length} parameters, got ${parameters.length}`);
    return (await db.executeQuery<R>({ ...q, parameters })).rows;
  };
}
