/**
 * Demo accounts in every verification state, so each screen can be tried without the review step,
 * and demo freight orders (seed_orders.ts).
 * Run with `npm run seed` (the store of DATABASE_URL, else SQLite under DATA_DIR, default ./data). Running it again resets these
 * accounts to the states below and leaves every other account alone.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Updateable } from "kysely";
import { readConfig } from "../server/config.js";
import { migrateToLatest, openStore, type Db } from "../server/store/db.js";
import type { UsersTable } from "../server/store/schema.js";
import { hashPassword } from "../server/domain/passwords.js";
import { chinaDate, findUserByMobile, parsePhotoList } from "../server/domain/users.js";
import { insertAccount, resetAccount } from "../server/store/accounts.js";
import { deleteLoginFailuresOf } from "../server/store/login_failures.js";
import { joinFleet, leaveFleets } from "../server/store/fleet_members.js";
import { removeUserPicture, storeUserPicture } from "../server/files/pictures.js";
import { localFileStore, type FileStore } from "../server/files/store.js";
import { openFileStore } from "../server/files/open_store.js";
import sharp from "sharp";
import { seedOrders, type SeededTrade } from "./seed_orders.js";
import { SandboxStore } from "../server/providers/wxpay/sandboxStore.js";
import { SANDBOX_MCHID } from "../server/providers/wxpay/sandboxKeys.js";
import { SANDBOX_APPID } from "../server/providers/wxpay/setup.js";

export const SEED_PASSWORD = "tarvik123";

export interface SeedAccount {
  mobile: string;
  label: string;
  fields: Updateable<UsersTable>;
  /** Photo slots that get a stand-in picture, so the papers can be looked at in the console. */
  slots?: number[];
  /** The mobile of the demo account whose fleet this driver is a member of. */
  captain?: string;
}

const DRIVER_SLOTS = [0, 1, 2, 3, 4, 6];

const DAY = 86_400_000;

const driver = (name: string, plate: string, follow = "13911112222"): Updateable<UsersTable> => ({
  real_name: name,
  id_number: "110101199003071234",
  car_plate: plate,
  car_type: "2",
  car_type_title: "厢式货车",
  car_load: "12",
  follow_mobile: follow,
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
      slots: [5, 6],
    },
    { mobile: "18800000002", label: "个人货主，已通过", fields: { prove_type: "010", pass: "010", real_name: "李明", id_number: "310101198805121234" }, slots: [0, 1, 6] },
    { mobile: "18800000003", label: "车主，已通过", fields: { prove_type: "001", pass: "001", ...driver("张伟", "沪A12345") }, slots: DRIVER_SLOTS },
    { mobile: "18800000004", label: "车主，审核中", fields: { prove_type: "001", pass: "000", ...driver("刘洋", "苏B23456") }, slots: DRIVER_SLOTS },
    { mobile: "18800000005", label: "车主，未通过", fields: { prove_type: "001", pass: "002", ...driver("陈强", "浙C34567") }, slots: DRIVER_SLOTS },
    {
      mobile: "18800000006",
      label: "车主，已通过，封禁中",
      fields: { prove_type: "001", pass: "001", ...driver("赵磊", "皖D45678"), able_carriage: chinaDate(now + 30 * DAY) },
      slots: DRIVER_SLOTS,
    },
    { mobile: "18800000007", label: "新用户，未提交认证", fields: {} },
    {
      mobile: "18800000008",
      label: "车主，已通过，张伟车队的队员",
      fields: { prove_type: "001", pass: "001", ...driver("孙涛", "沪B54321", "13922223333") },
      slots: DRIVER_SLOTS,
      captain: "18800000003",
    },
    // Captains whose offers on "板材" wait and are agreed (no papers on disk).
    { mobile: "18800000010", label: "车主，已通过（报价已被同意）", fields: { prove_type: "001", pass: "001", ...driver("王军", "浙A54321") } },
    { mobile: "18800000009", label: "车主，已通过（报价等待同意）", fields: { prove_type: "001", pass: "001", ...driver("孙波", "苏E65432") } },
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

const SIGNATURE_SLOT = 6;

/** A plain stand-in for a paper: a card in the slot's colour, or a pen stroke for the signature (no text, so no font is needed). */
async function standInPicture(slot: number): Promise<Buffer> {
  if (slot === SIGNATURE_SLOT) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="300"><path d="M60 200 C120 40 160 260 220 150 S320 60 360 180 S470 120 580 140" fill="none" stroke="#000" stroke-width="6" stroke-linecap="round"/></svg>`;
    return sharp(Buffer.from(svg)).png().toBuffer();
  }
  const hue = (slot * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400">
<rect width="640" height="400" rx="24" fill="hsl(${hue},45%,88%)"/>
<rect x="40" y="60" width="180" height="220" rx="12" fill="hsl(${hue},40%,70%)"/>
${[0, 1, 2, 3].map((i) => `<rect x="260" y="${80 + i * 50}" width="${300 - i * 50}" height="22" rx="11" fill="hsl(${hue},35%,62%)"/>`).join("")}
</svg>`;
  return sharp(Buffer.from(svg)).flatten({ background: "#ffffff" }).jpeg({ quality: 80 }).toBuffer();
}

/**
 * With the embedded payment sandbox (no merchant settings), the demo's paid fee is also a paid trade
 * in the sandbox's own ledger, so refunding it works as for a fee paid in the app. The sandbox reads
 * its ledger when the server starts: seed while the server is stopped.
 */
function sandboxTrades(dataDir: string): ((t: SeededTrade) => void) | undefined {
  const w = readConfig().wxpay;
  if (w.mchid) return undefined;
  const dir = path.join(dataDir, "wxpay-sandbox");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const store = new SandboxStore(dir);
  return (t) =>
    store.putOrder({
      prepayId: `seed_${t.outTradeNo}`, appid: w.appid ?? SANDBOX_APPID, mchid: SANDBOX_MCHID, outTradeNo: t.outTradeNo,
      description: "Tarvik信息费（演示）", totalFen: t.totalFen, notifyUrl: "", expiresAt: null,
      tradeState: "SUCCESS", tradeStateDesc: "支付成功", transactionId: t.transactionId, successTime: new Date().toISOString(), createdAt: Date.now(),
    });
}

/**
 * With `dataDir` the accounts get stand-in pictures of their papers, in `files` (by default the
 * folder itself); without it they get no papers.
 */
export async function seed(db: Db, log2N: number, now = Date.now(), dataDir?: string, files: FileStore | undefined = dataDir ? localFileStore(dataDir) : undefined): Promise<SeedAccount[]> {
  const accounts = seedAccounts(now);
  const hash = await hashPassword(SEED_PASSWORD, log2N);
  const ids = new Map<string, number>();
  for (const a of accounts) {
    const existing = await findUserByMobile(db, a.mobile);
    const id = existing?.id ?? (await insertAccount(db, a.mobile, hash, now)).id;
    const photo: string[] = [];
    if (files) {
      for (const old of existing ? parsePhotoList(existing.photo) : []) if (old) await removeUserPicture(files, old);
      for (const slot of a.slots ?? []) {
        while (photo.length <= slot) photo.push("");
        photo[slot] = await storeUserPicture(files, { data: await standInPicture(slot), folder: "b/", width: 1200, height: 1200 });
      }
    }
    await resetAccount(db, id, { ...FRESH, ...a.fields, photo: JSON.stringify(photo), password_hash: hash });
    await deleteLoginFailuresOf(db, a.mobile);
    ids.set(a.mobile, id);
  }
  await seedOrders(db, now, dataDir ? sandboxTrades(dataDir) : undefined, files);
  await seedFleets(db, accounts, ids, now);
  return accounts;
}

/**
 * The demo fleets, afresh: the demo accounts leave the fleets they are in, then the members join
 * their captains. Other accounts in a demo captain's fleet stay in it.
 */
async function seedFleets(db: Db, accounts: readonly SeedAccount[], ids: ReadonlyMap<string, number>, now: number) {
  await db.transaction().execute(async (tx) => {
    const demo = [...ids.values()];
    await leaveFleets(tx, demo);
    for (const a of accounts) {
      const captain = a.captain && ids.get(a.captain);
      if (!captain) continue;
      const id = ids.get(a.mobile)!;
      await joinFleet(tx, id, captain, now);
    }
  });
}

async function main() {
  const config = readConfig();
  const db = openStore(config);
  try {
    await migrateToLatest(db);
    const accounts = await seed(db, config.scryptLog2N, Date.now(), config.dataDir, openFileStore(config));
    const where = config.databaseUrl ? "the PostgreSQL store of DATABASE_URL" : config.dataDir;
    console.log(`Demo accounts in ${where} (password for all: ${SEED_PASSWORD})`);
    for (const a of accounts) console.log(`  ${a.mobile}  ${a.label}`);
    console.log("Demo orders: 18800000001 has one in every tab; both shippers' open orders fill more than a page of the drivers' list.");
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
