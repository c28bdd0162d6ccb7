import type { Migration } from "kysely";
import * as m001 from "./001_accounts.js";

/** Every migration, in order. Add new ones at the end; never edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  "001_accounts": m001,
};
