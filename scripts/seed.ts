/**
 * Demo accounts in every verification state, so each screen can be tried without the review step.
 * Run with `npm run seed` (the store of DATABASE_URL, else SQLite under DATA_DIR, default ./data). Running it again resets these
 * accounts to the states below and leaves every other account alone.
 */
import { pathToFileURL } from "node:url";
import type { Updateable } from "kysely";
import { readConfig } from "../server/config.js";
import { migrateToLatest, openStore, type Db } from "../server/store/db.js";
import type { UsersTable } from "../server/store/schema.js";
import { hashPassword } from "../server/domain/passwords.js";
import { chinaDate, createUser, findUserByMobile } from "../server/domain/users.js";

export const SEED_PASSWORD = "tarvik123";

export interface SeedAccount {
  mobile: string;
  label: string;
  fields: Updateable<UsersTable>;
}

const DAY = 86_400_000;

const driver = (name: string, plate: string): Updateable<UsersTable> => ({
  real_name: name,
  id_number: "110101199003071234",
  car_plate: plate,
  car_type: "2",
  car_type_title: "厢式货车",
  car_load: "12",
  follow_mobile: "13911112222",
});

export function seedAccounts(now = Date.now()): SeedAccount[] {
  return [
    {
      mobile: "18800000001",
      label: "企业货主，已通过",
      fields: {
        prove_type: "100",
        pass: "100",
        real_name: "王建国",
        company_name: "上海顺达物流有限公司",
        credit_code: "91310115MA1H8XYZ3Q",
        company_detailed: "上海市浦东新区张江路100号",
      },
    },
    { mobile: "18800000002", label: "个人货主，已通过", fields: { prove_type: "010", pass: "010", real_name: "李明", id_number: "310101198805121234" } },
    { mobile: "18800000003", label: "车主，已通过", fields: { prove_type: "001", pass: "001", ...driver("张伟", "沪A12345") } },
    { mobile: "18800000004", label: "车主，审核中", fields: { prove_type: "001", pass: "000", ...driver("刘洋", "苏B23456") } },
    { mobile: "18800000005", label: "车主，未通过", fields: { prove_type: "001", pass: "002", ...driver("陈强", "浙C34567") } },
    {
      mobile: "18800000006",
      label: "车主，已通过，封禁中",
      fields: { prove_type: "001", pass: "001", ...driver("赵磊", "皖D45678"), able_carriage: chinaDate(now + 30 * DAY) },
    },
    { mobile: "18800000007", label: "新用户，未提交认证", fields: {} },
  ];
}

/** Every column a demo account sets, at its fresh value, so a re-run also undoes what was tried on it. */
const FRESH: Updateable<UsersTable> = {
  real_name: "",
  prove_type: "000",
  pass: "000",
  able_carriage: "0000-00-00",
  profile_photo: "",
  photo: "[]",
  id_number: "",
  car_plate: "",
  car_type: "",
  car_type_title: "",
  car_load: "",
  follow_mobile: "",
  company_name: "",
  credit_code: "",
  company_detailed: "",
  captain_id: 0,
  cancelled_at: null,
};

export async function seed(db: Db, log2N: number, now = Date.now()): Promise<SeedAccount[]> {
  const accounts = seedAccounts(now);
  const hash = await hashPassword(SEED_PASSWORD, log2N);
  for (const a of accounts) {
    const id = (await findUserByMobile(db, a.mobile))?.id ?? (await createUser(db, a.mobile, hash, now)).id;
    await db.updateTable("users").set({ ...FRESH, ...a.fields, password_hash: hash }).where("id", "=", id).execute();
    await db.deleteFrom("login_failures").where("mobile", "=", a.mobile).execute();
  }
  return accounts;
}

async function main() {
  const config = readConfig();
  const db = openStore(config);
  try {
    await migrateToLatest(db);
    const accounts = await seed(db, config.scryptLog2N);
    const where = config.databaseUrl ? "the PostgreSQL store of DATABASE_URL" : config.dataDir;
    console.log(`Demo accounts in ${where} (password for all: ${SEED_PASSWORD})`);
    for (const a of accounts) console.log(`  ${a.mobile}  ${a.label}`);
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
