import { sql, type Kysely } from "kysely";

/**
 * The operator's review queue reads only accounts with a kind under review (handed in, not yet
 * decided): a partial index holds just those, so the queue does not scan every account. The
 * predicate is written out here as it shipped; `listUnderReview` states the same one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const underReview = (p: number) => `(substr(prove_type, ${p}, 1) = '1' and substr(pass, ${p}, 1) = '0')`;
  await db.schema
    .createIndex("users_under_review")
    .on("users")
    .column("id")
    .where(sql.raw<boolean>(`${underReview(1)} or ${underReview(2)} or ${underReview(3)}`))
    .execute();
  // The queue's order: each account's latest hand-in.
  await db.schema.createIndex("verification_log_event").on("verification_log").columns(["user_id", "event", "at"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("verification_log_event").execute();
  await db.schema.dropIndex("users_under_review").execute();
}
