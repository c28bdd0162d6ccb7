/** The verification history (`verification_log`): the only module that writes the table. */
import type { Db } from "./db.js";
import type { VerificationEvent } from "./schema.js";

/** One hand-in or decision of a verification kind; `note` holds a rejection's reason, `operator` who decided. */
export async function logVerificationEvent(db: Db, userId: number, kind: string, event: VerificationEvent, note: string, at: number, operator = ""): Promise<void> {
  await db.insertInto("verification_log").values({ user_id: userId, kind, event, note, at, operator }).execute();
}
