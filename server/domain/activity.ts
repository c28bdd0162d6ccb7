import type { Db } from "../store/db.js";
import type { UserRow } from "./users.js";
import { recordLastActivity } from "../store/accounts.js";

/**
 * How stale the last activity may get before an app start writes it again. Others see it only as
 * coarse text ("3天前活跃"), so most starts of an active user cost no disk write.
 */
export const ACTIVITY_STEP_MS = 5 * 60_000;

/** The longest push registration id kept; longer ones are cut. */
const REGISTRATION_ID_MAX = 100;

/**
 * An app start (last-login request): records the last activity and the installation's push
 * registration id, writing only what changed. An empty id keeps the stored one. Returns the row as
 * it now stands.
 */
export async function recordAppStart(db: Db, user: UserRow, registrationId: string, now = Date.now()): Promise<UserRow> {
  const id = registrationId.trim().slice(0, REGISTRATION_ID_MAX);
  const changes: Partial<Pick<UserRow, "registration_id" | "last_login_at">> = {};
  if (id && id !== user.registration_id) changes.registration_id = id;
  if (changes.registration_id !== undefined || user.last_login_at == null || now - user.last_login_at >= ACTIVITY_STEP_MS) {
    changes.last_login_at = now;
  }
  if (!Object.keys(changes).length) return user;
  await recordLastActivity(db, user.id, changes);
  return { ...user, ...changes };
}
