import type { Database as SqliteFile, Statement } from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

/** Distinct query texts kept prepared; the queries of this server are far fewer. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite file as Kysely's driver sees it, with `prepare` cached by SQL text (least recently
 * used go first): the driver asks for a statement on every query, and preparing again costs more
 * than many of our queries take to run. Kysely puts values in parameters, so the texts repeat. A
 * statement still busy (a query being streamed) is not handed out twice: a fresh one is prepared.
 */
export function cachingStatements(file: SqliteFile, max = STATEMENT_CACHE_SIZE): SqliteDatabase & { readonly cached: number } {
  const cache = new Map<string, Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    get cached() {
      return cache.size;
    },
    prepare(sql: string) {
      const hit = cache.get(sql);
      if (hit && !hit.busy) {
        cache.delete(sql);
        cache.set(sql, hit);
        return hit;
      }
      const fresh = file.prepare(sql);
      cache.delete(sql);
      cache.set(sql, fresh);
      if (cache.size > max) cache.delete(cache.keys().next().value!);
      return fresh;
    },
    close() {
      cache.clear();
      file.close();
    },
  };
}
