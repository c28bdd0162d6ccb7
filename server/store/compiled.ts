import type { Compilable, CompiledQuery } from "kysely";
import type { Db } from "./db.js";

/**
 * A query built and compiled once per store and run again with new parameters: for the small
 * reads of every request, building and compiling a query costs more than running it. `build`
 * makes the query with stand-in values; the caller passes the real ones in the same order.
 */
export function compiledOnce<R>(build: (db: Db) => Compilable<R>): (db: Db, parameters: readonly unknown[]) => Promise<R[]> {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  return async (db, parameters) => {
    let q = compiled.get(db);
    if (!q) compiled.set(db, (q = build(db).compile()));
    if (q.parameters.length !== parameters.length) throw new Error(`compiled query takes ${q.parameters.length} parameters, got ${parameters.length}`);
    return (await db.executeQuery<R>({ ...q, parameters })).rows;
  };
}
