/**
 * Where the pages a user has just read ended, so that his next page starts after the last order
 * shown (keyset) instead of counting through every page before it: the phone asks for pages one
 * after another, and counting costs a page deep in the history as much as the history before it.
 * A mark is taken only while the orders' change counter and the China day are those its page was
 * read under: nothing in the list moved since, and the next page is exactly the one counting gives.
 * Kept in this process alone; another process, or a mark gone, counts.
 */
import type { Db } from "../../store/db.js";

interface Mark {
  stamp: number;
  today: string;
  lastId: number;
}

/** Marks kept per store; the oldest go first beyond this. */
const MAX_MARKS = 20_000;
const stores = new WeakMap<Db, Map<string, Mark>>();
const marksOf = (db: Db) => {
  let m = stores.get(db);
  if (!m) stores.set(db, (m = new Map()));
  return m;
};

/** The id after which page `pageNo` of the list `list` starts, when its previous page's mark still holds. */
export function pageStart(db: Db, list: string, pageNo: number, stamp: number, today: string): number | undefined {
  const mark = marksOf(db).get(`${list} ${pageNo - 1}`);
  return mark && mark.stamp === stamp && mark.today === today ? mark.lastId : undefined;
}

/** Remembers where page `pageNo` of `list` ended. */
export function markPageEnd(db: Db, list: string, pageNo: number, stamp: number, today: string, lastId: number): void {
  const marks = marksOf(db);
  const key = `${list} ${pageNo}`;
  marks.delete(key);
  marks.set(key, { stamp, today, lastId });
  if (marks.size > MAX_MARKS) marks.delete(marks.keys().next().value!);
}
