/** The one writer of `ratings` and `rating_tags`: what the two sides of a finished part say of each other. */
import type { Insertable } from "kysely";
import type { Db } from "./db.js";
import type { RatingsTable } from "./schema.js";

/** Stores a rating and its tags one row each; answers the rating's id. The unique index refuses a second one of the rater for the part. */
export async function insertRating(tx: Db, values: Insertable<RatingsTable> & { tags: string }): Promise<number> {
  const { id } = await tx.insertInto("ratings").values(values).returning("id").executeTakeFirstOrThrow();
  const tags = values.tags ? values.tags.split(",") : [];
  if (tags.length) await tx.insertInto("rating_tags").values(tags.map((tag) => ({ rating_id: id, target_id: values.target_id, tag }))).execute();
  return id;
}
