/**
 * Named console operators, managed from the command line (`scripts/operator.ts`): add with a
 * password (hashed as users' are), remove, list, and an optional TOTP second factor. The bootstrap
 * account `admin` is the setting `TARVIK_ADMIN_PASSWORD` and has no row.
 */
import { randomBytes } from "node:crypto";
import type { Db } from "../store/db.js";
import { deleteConsoleSessionsOf } from "../store/console_sessions.js";
import { deleteOperator, findOperator, insertOperator, listOperators, setOperatorTotp } from "../store/operators.js";
import { BOOTSTRAP_OPERATOR } from "./console_auth.js";
import { hashPassword } from "./passwords.js";
import { newTotpSecret } from "./totp.js";

/** Letters (any script), digits, ".", "_" and "-"; up to 32, starting with a letter or digit. */
const NAME = /^[\p{L}\p{N}][\p{L}\p{N}._-]{0,31}$/u;
export const MIN_OPERATOR_PASSWORD = 10;

export class OperatorError extends Error {}

function checkName(name: string) {
  if (!NAME.test(name)) throw new OperatorError(`an operator's name is 1 to 32 letters, digits, ".", "_" or "-", not ${JSON.stringify(name)}`);
  if (name.toLowerCase() === BOOTSTRAP_OPERATOR) throw new OperatorError(`"${BOOTSTRAP_OPERATOR}" is the bootstrap account (TARVIK_ADMIN_PASSWORD)`);
}

/** A password to hand to a new operator: 16 characters of 96 random bits. */
export const newOperatorPassword = () => randomBytes(12).toString("base64url");

export async function addOperator(db: Db, name: string, password: string, log2N: number, now = Date.now()): Promise<void> {
  checkName(name);
  if (password.length < MIN_OPERATOR_PASSWORD) throw new OperatorError(`the password needs at least ${MIN_OPERATOR_PASSWORD} characters`);
  if (await findOperator(db, name)) throw new OperatorError(`operator ${name} exists already`);
  const hash = await hashPassword(password, log2N);
  if (!(await insertOperator(db, name, hash, now))) throw new OperatorError(`operator ${name} exists already`);
}

/** Removes the operator and ends his sessions at once; his past actions keep his name. */
export async function removeOperator(db: Db, name: string): Promise<void> {
  const gone = await db.transaction().execute(async (tx) => {
    const removed = await deleteOperator(tx, name);
    if (removed) await deleteConsoleSessionsOf(tx, name);
    return removed;
  });
  if (!gone) throw new OperatorError(`no operator ${name}`);
}

/**
 * Gives the operator a new TOTP secret (or none, with `off`) and ends his sessions, so he signs in
 * again with the new factor. Answers the secret.
 */
export async function setTotp(db: Db, name: string, off = false): Promise<string> {
  const secret = off ? "" : newTotpSecret();
  const done = await db.transaction().execute(async (tx) => {
    const ok = await setOperatorTotp(tx, name, secret);
    if (ok) await deleteConsoleSessionsOf(tx, name);
    return ok;
  });
  if (!done) throw new OperatorError(`no operator ${name}`);
  return secret;
}

export async function operatorList(db: Db): Promise<Array<{ name: string; totp: boolean; createdAt: number }>> {
  return (await listOperators(db)).map((o) => ({ name: o.name, totp: o.totp_secret !== "", createdAt: o.created_at }));
}
