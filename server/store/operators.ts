/**
 * Named console operators (`operators`) and the log of their decisions and actions
 * (`operator_actions`): the only module that writes them. The rules are in `domain/operators.ts`.
 */
import type { Db } from "./db.js";
import type { OperatorsTable } from "./schema.js";
import type { Selectable } from "kysely";

export type OperatorRow = Selectable<OperatorsTable>;

export async function findOperator(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom("operators").selectAll().where("name", "=", name).executeTakeFirst();
}

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  return db.selectFrom("operators").selectAll().orderBy("name").execute();
}

/** Answers false when the name is taken. */
export async function insertOperator(db: Db, name: string, passwordHash: string, now: number): Promise<boolean> {
  const r = await db
    .insertInto("operators")
    .values({ name, password_hash: passwordHash, created_at: now })
    .onConflict((oc) => oc.column("name").doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function deleteOperator(db: Db, name: string): Promise<boolean> {
  const r = await db.deleteFrom("operators").where("name", "=", name).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** A new second-factor secret ("" turns it off); codes of the old one count for nothing. */
export async function setOperatorTotp(db: Db, name: string, secret: string): Promise<boolean> {
  const r = await db.updateTable("operators").set({ totp_secret: secret, totp_last_step: 0 }).where("name", "=", name).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Takes a TOTP time step as used, unless this or a later one already was: a code signs in once,
 * whichever process sees it.
 */
export async function useTotpStep(db: Db, name: string, step: number): Promise<boolean> {
  const r = await db
    .updateTable("operators")
    .set({ totp_last_step: step })
    .where("name", "=", name)
    .where("totp_last_step", "<", step)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export interface OperatorAction {
  operator: string;
  action: string;
  userId?: number | null;
  subject?: string;
  note?: string;
}

export async function logOperatorAction(db: Db, a: OperatorAction, at: number): Promise<void> {
  await db
    .insertInto("operator_actions")
    .values({ operator: a.operator, action: a.action, user_id: a.userId ?? null, subject: a.subject ?? "", note: a.note ?? "", at })
    .execute();
}
