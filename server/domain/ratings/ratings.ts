/**
 * Ratings between the two sides of a finished part: the order's publisher rates the vehicle's
 * driver, and that driver the publisher. One rating per rater per part, within 30 days of the
 * part's end, with tags from the fixed list of the direction. Anyone approved reads a person's
 * summary.
 */
import { isUniqueViolation, type Db } from "../../store/db.js";
import { isPostgres } from "../../store/dialect.js";
import { insertRating } from "../../store/ratings.js";
import { pushText, recordPush } from "../push.js";
import { Refusal } from "../errors.js";
import { NOT_FOUND, requireApproved, requireDriver, requireShipper } from "../gates.js";
import type { UserRow } from "../users.js";
import { findOrder, idOf, type PartRow } from "../transport/parts.js";
import { chinaDate } from "../../../shared/verification.js";
import type { FieldsOf } from "../../../shared/api/endpoint.js";
import { COMMENT_MAX, DRIVER_TAGS, SHIPPER_TAGS, type RatingSummary } from "../../../shared/api/ratings.js";
import type * as ratingsApi from "../../../shared/api/ratings.js";

export type RateFields = FieldsOf<typeof ratingsApi.rate>;

/** How long after a part's end its two sides may rate each other. */
export const RATING_WINDOW_MS = 30 * 24 * 3600_000;
export const NOT_OVER = "该运输尚未完成，完成后才能评价";
export const RATED_ALREADY = "您已评价过该运输";
export const TOO_LATE = "运输完成已超过30天，无法评价";
export const BAD_TAGS = "评价标签不正确";
export const COMMENT_TOO_LONG = `评价内容不能超过${COMMENT_MAX}字`;
/** The latest ratings a summary lists. */
export const LATEST_COUNT = 10;

/** Control characters (line breaks among them) are dropped, blanks at the ends trimmed. */
export const cleanComment = (v: string) => v.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "").trim();

/** The chosen tags, each once, in the order given; undefined when one is not on the list. */
export function readTags(text: string, allowed: readonly string[]): string[] | undefined {
  const tags = [...new Set(text.split(/[,，]/).map((t) => t.trim()).filter(Boolean))];
  return tags.every((t) => allowed.includes(t)) ? tags : undefined;
}

/** The latest part of `driverId` on the order, withdrawn ones aside; locked inside the caller's transaction. */
async function driversPart(tx: Db, orderId: number, driverId: number): Promise<PartRow | undefined> {
  let q = tx.selectFrom("order_vehicles").selectAll().where("order_id", "=", orderId).where("user_id", "=", driverId).where("withdrawn_at", "is", null).orderBy("id", "desc").limit(1);
  if (isPostgres(tx)) q = q.forUpdate();
  return q.executeTakeFirst();
}

export async function rate(db: Db, user: UserRow, fields: RateFields, now = Date.now()): Promise<{ id: number }> {
  const targetId = idOf(fields.target_user_id);
  if (targetId === user.id) throw new Refusal("不能评价自己");
  return db.transaction().execute(async (tx) => {
    const order = await findOrder(tx, fields.order_id);
    if (!order || !targetId) throw new Refusal(NOT_FOUND);
    const byPublisher = order.user_id === user.id;
    // The publisher names the driver; a driver can only rate the publisher of his own part.
    const part = byPublisher ? await driversPart(tx, order.id, targetId) : order.user_id === targetId ? await driversPart(tx, order.id, user.id) : undefined;
    if (!part) throw new Refusal(NOT_FOUND);
    if (byPublisher) requireShipper(user, now);
    else requireDriver(user, now);
    if (part.over_at == null) throw new Refusal(NOT_OVER);
    if (now - part.over_at > RATING_WINDOW_MS) throw new Refusal(TOO_LATE);
    const done = await tx.selectFrom("ratings").select("id").where("order_vehicle_id", "=", part.id).where("rater_id", "=", user.id).executeTakeFirst();
    if (done) throw new Refusal(RATED_ALREADY);
    const tags = readTags(fields.tags ?? "", byPublisher ? DRIVER_TAGS : SHIPPER_TAGS);
    if (!tags) throw new Refusal(BAD_TAGS);
    const comment = cleanComment(fields.comment ?? "");
    if ([...comment].length > COMMENT_MAX) throw new Refusal(COMMENT_TOO_LONG);
    const values = { order_vehicle_id: part.id, order_id: order.id, rater_id: user.id, target_id: targetId, stars: Number(fields.stars.trim()), tags: tags.join(","), comment, created_at: now };
    const id = await insertRating(tx, values).catch((err) => {
      // Two ratings of one part at once: the unique index lets one through.
      if (isUniqueViolation(err)) throw new Refusal(RATED_ALREADY);
      throw err;
    });
    return { id };
  });
}

/** "王**": the first character of the name, a star for each of the others (at least one). */
export function maskedName(name: string): string {
  const chars = [...name.trim()];
  if (!chars.length) return "用户**";
  return chars[0] + "*".repeat(Math.max(1, chars.length - 1));
}

/**
 * Parts the user took part in that were completed: as their driver, their captain or the order's
 * publisher. Three reads, each on its own index, the parts counted once.
 */
export async function dealsOf(db: Db, userId: number): Promise<number> {
  const done = db.selectFrom("order_vehicles as ov").select("ov.id").where("ov.confirmed_at", "is not", null);
  const parts = done
    .where("ov.user_id", "=", userId)
    .union(done.where("ov.captain_id", "=", userId))
    .union(done.innerJoin("orders as o", "o.id", "ov.order_id").where("o.user_id", "=", userId));
  const row = await db
    .selectFrom(parts.as("deals"))
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A person's ratings as any approved, unblocked user may read them; an unknown person has none. */
export async function ratingSummary(db: Db, user: UserRow, userIdText: string, now = Date.now()): Promise<RatingSummary> {
  requireApproved(user, now);
  const target = idOf(userIdText);
  if (!target) throw new Refusal(NOT_FOUND);
  const totals = await db
    .selectFrom("ratings")
    .select((eb) => [
      eb.fn.countAll<number | string>().as("count"),
      eb.fn.sum<number | string | null>(eb.case().when("stars", ">=", 4).then(1).else(0).end()).as("good"),
      eb.fn.sum<number | string | null>("stars").as("stars"),
    ])
    .where("target_id", "=", target)
    .executeTakeFirstOrThrow();
  const count = Number(totals.count);
  const tags = await db
    .selectFrom("rating_tags")
    .select((eb) => ["tag", eb.fn.countAll<number | string>().as("count")])
    .where("target_id", "=", target)
    .groupBy("tag")
    .execute();
  const latest = await db
    .selectFrom("ratings as r")
    .leftJoin("users as u", "u.id", "r.rater_id")
    .select(["r.stars", "r.tags", "r.comment", "r.created_at", "u.real_name"])
    .where("r.target_id", "=", target)
    .orderBy("r.id", "desc")
    .limit(LATEST_COUNT)
    .execute();
  return {
    count,
    good_rate: count ? Math.round((100 * Number(totals.good ?? 0)) / count) : 0,
    stars: count ? Math.round((10 * Number(totals.stars ?? 0)) / count) / 10 : 0,
    deals: await dealsOf(db, target),
    tags: tags.map((t) => ({ tag: t.tag, count: Number(t.count) })).sort((a, b) => b.count - a.count || a.tag.localeCompare(b.tag)),
    latest: latest.map((r) => ({
      stars: r.stars,
      tags: r.tags ? r.tags.split(",") : [],
      comment: r.comment,
      date: chinaDate(Number(r.created_at)),
      from: maskedName(r.real_name ?? ""),
    })),
  };
}

/**
 * Once a part ends, each side is asked once to rate the other (the end itself happens once: a
 * repeated end is refused before this runs).
 */
export async function remindToRate(tx: Db, order: { user_id: number; title: string }, part: Pick<PartRow, "user_id">, now: number): Promise<void> {
  const driver = await tx.selectFrom("users").select("real_name").where("id", "=", part.user_id).executeTakeFirst();
  const goods = order.title;
  await recordPush(tx, order.user_id, "rate", pushText("rate", { goods, name: driver?.real_name || "车主" }), now);
  if (part.user_id !== order.user_id) await recordPush(tx, part.user_id, "rate", pushText("rate", { goods }), now);
}
