import { sql, type Kysely } from "kysely";
import { columnTypes } from "./helpers_v1.js";

/**
 * The review queue in its order from an index: `review_since` holds the time of the account's
 * latest hand-in (0 where none was logged), and a partial index over the accounts under review
 * keeps them by it, so the queue's first page is read in order and the read stops there. The
 * predicate is written out as it shipped; `listUnderReview` states the same one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  const underReview = (p: number) => `(substr(prove_type, ${p}, 1) = '1' and substr(pass, ${p}, 1) = '0')`;
  const predicate = `${underReview(1)} or ${underReview(2)} or ${underReview(3)}`;
  await db.schema.alterTable("users").addColumn("review_since", ms, (c) => c.notNull().defaultTo(0)).execute();
  await sql`update users set review_since = coalesce((select max(v.at) from verification_log v where v.user_id = users.id and v.event = 'hand_in'), 0) where ${sql.raw(predicate)}`.execute(db);
  await db.schema
    .createIndex("users_review_queue")
    .on("users")
    .columns(["review_since", "id"])
    .where(sql.raw<boolean>(predicate))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("users_review_queue").execute();
  await db.schema.alterTable("users").dropColumn("review_since").execute();
}
