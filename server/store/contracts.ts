/** The one writer of `contracts`: a contract is stored once, when its fee is settled, and never changed. */
import type { Insertable, Selectable } from "kysely";
import type { Db } from "./db.js";
import type { ContractsTable } from "./schema.js";

export type ContractRow = Selectable<ContractsTable>;

export async function insertContract(tx: Db, row: Insertable<ContractsTable>): Promise<ContractRow> {
  return tx.insertInto("contracts").values(row).returningAll().executeTakeFirstOrThrow();
}
