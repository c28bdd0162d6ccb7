import { sql } from "kysely";
import type { Db } from "../store/db.js";
import { Refusal } from "./errors.js";
import { lockedUser, parsePhotoList, type UserRow } from "./users.js";
import { findSelectorNode, type SelectorTables } from "./reference.js";
import { pushText, recordPush } from "./push.js";
import { firstProblem, handInChecks } from "../../shared/hand_in.js";
import type { VerificationEvent } from "../store/schema.js";
import { setVerification, type VerificationChanges } from "../store/accounts.js";
import { logVerificationEvent } from "../store/verification_log.js";
import { logOperatorAction } from "../store/operators.js";
import {
  isFollowMobile as followRule,
  isPlate,
  normalizeCreditCode as creditRule,
  normalizeIdNumber as idRule,
  PROVINCE_KEYS,
} from "../../shared/rules.js";

/**
 * Verification kinds and their position (0-based) in `prove_type` and `pass`.
 * prove_type: "0" not handed in, "1" handed in. pass: "0" under review, "1" approved, "2" rejected.
 */
export const KINDS = ["company", "personal", "driver"] as const;
export type Kind = (typeof KINDS)[number];
export const KIND_POS: Record<Kind, number> = { company: 0, personal: 1, driver: 2 };
export const KIND_LABEL: Record<Kind, string> = { company: "企业货主", personal: "个人货主", driver: "车主" };

/** Photo slots by content. */
export const SLOT = { idFront: 0, idBack: 1, drivingLicence: 2, vehicleLicence: 3, withVehicle: 4, businessLicence: 5, signature: 6 } as const;
export const SLOT_COUNT = 7;
export const SLOT_LABEL = ["身份证正面照", "身份证反面照", "驾驶证照片", "行驶证照片", "人和车的合照", "公司营业执照", "签名"];

/** Text fields each form edits; nothing else of the posted record is taken. */
export const KIND_FIELDS = {
  personal: ["real_name", "id_number"],
  company: ["real_name", "company_name", "credit_code", "company_detailed"],
  driver: ["real_name", "id_number", "follow_mobile", "car_plate", "car_type", "car_load"],
} as const satisfies Record<Kind, readonly string[]>;
export type FormField = (typeof KIND_FIELDS)[Kind][number];

/** Slots each kind needs before it can be handed in. */
export const KIND_SLOTS: Record<Kind, readonly number[]> = {
  personal: [0, 1, 6],
  company: [5, 6],
  driver: [0, 1, 2, 3, 4, 6],
};

// ---------------------------------------------------------------------------------------------
// Field rules

/** The identity number as the phone checks it, with stray blanks around it dropped. */
export const normalizeIdNumber = (v: string): string | null => idRule(v.trim());

/** The phone carried in the vehicle, as the phone checks it, and at most 20 digits. */
export const isFollowMobile = (v: string) => followRule(v) && v.length <= 20;

/** The credit code as the phone checks it, with stray blanks around it dropped. */
export const normalizeCreditCode = (v: string): string | null => creditRule(v.trim());

export const PLATE_PROVINCES = PROVINCE_KEYS.join("");

/** A complete standard plate: province, a capital letter, five capitals or digits. */
export const isFullPlate = isPlate;
/** What the plate keyboard can produce, complete or not. */
export const isPlateDraft = (v: string) => new RegExp(`^([${PLATE_PROVINCES}][A-Z0-9]{0,6})?$`).test(v);

/** A slot is empty without a list, beyond its end, or when its entry is the empty text. */
export const slotEmpty = (photo: readonly string[] | undefined, slot: number) => !photo?.[slot];

// ---------------------------------------------------------------------------------------------
// Verification strings

export const posOf = (s: string, kind: Kind) => (s.padEnd(3, "0")[KIND_POS[kind]] ?? "0");
export function withPos(s: string, kind: Kind, ch: string): string {
  const chars = s.padEnd(3, "0").slice(0, 3).split("");
  chars[KIND_POS[kind]] = ch;
  return chars.join("");
}

export type KindState = "none" | "review" | "approved" | "rejected";
export function kindState(u: Pick<UserRow, "prove_type" | "pass">, kind: Kind): KindState {
  if (posOf(u.prove_type, kind) !== "1") return "none";
  return ({ "0": "review", "1": "approved", "2": "rejected" } as const)[posOf(u.pass, kind)] ?? "none";
}

/** Under review or approved: the papers of that kind are frozen. */
const locked = (u: Pick<UserRow, "prove_type" | "pass">, k: Kind) => ["review", "approved"].includes(kindState(u, k));
const otherShipper = (k: Kind): Kind | null => (k === "company" ? "personal" : k === "personal" ? "company" : null);

/**
 * Whether a photo slot may be replaced or emptied. Papers of a kind under review or approved stay as
 * they were reviewed; the signature is shared by all kinds and is frozen only while one is in review.
 */
export function slotChangeProblem(u: Pick<UserRow, "prove_type" | "pass">, slot: number): string | null {
  for (const k of KINDS) {
    if (!KIND_SLOTS[k].includes(slot)) continue;
    const st = kindState(u, k);
    if (st === "review") return `您的${KIND_LABEL[k]}资料正在审核中，暂不能修改照片！`;
    if (st === "approved" && slot !== SLOT.signature) return `您的${KIND_LABEL[k]}资料已通过审核，不能修改照片！`;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Forms

/** The posted values of the form fields, as texts; an absent one is left as it is. */
export type FormValues = Partial<Record<FormField, string>>;

const MAX_LEN: Record<FormField, number> = {
  real_name: 30, id_number: 18, follow_mobile: 20, car_plate: 7, car_type: 10, car_load: 10,
  company_name: 100, credit_code: 18, company_detailed: 200,
};
export const FIELD_LABEL: Record<FormField, string> = {
  real_name: "姓名", id_number: "身份证号", follow_mobile: "随车手机", car_plate: "车牌号码", car_type: "货车类型",
  car_load: "载重吨数", company_name: "公司名称", credit_code: "信用代码", company_detailed: "公司地址",
};

/**
 * Checks and normalises the posted values of the fields a form edits. Empty values pass (a form may
 * be saved unfinished); "0" stands for "not chosen" in the follow mobile and the load.
 */
export function cleanFormValues(kind: Kind, posted: FormValues, tables: SelectorTables): FormValues & { car_type_title?: string } {
  const out: FormValues & { car_type_title?: string } = {};
  for (const f of KIND_FIELDS[kind]) {
    const given = posted[f];
    if (given === undefined) continue;
    let v = given.trim();
    if (v.length > MAX_LEN[f]) throw new Refusal(`${FIELD_LABEL[f]}过长`);
    if ((f === "follow_mobile" || f === "car_load") && v === "0") v = "";
    if (v) {
      switch (f) {
        case "id_number": {
          const n = normalizeIdNumber(v);
          if (!n) throw new Refusal("身份证号不合法！");
          v = n;
          break;
        }
        case "credit_code": {
          const n = normalizeCreditCode(v);
          if (!n) throw new Refusal("不是有效的统一社会信用编码！");
          v = n;
          break;
        }
        case "follow_mobile":
          if (!isFollowMobile(v)) throw new Refusal("仅能填入数字！");
          break;
        case "car_plate":
          v = v.replace(/\s/g, "").toUpperCase();
          if (!isPlateDraft(v)) throw new Refusal("车牌号码格式不正确！");
          break;
        case "car_type": {
          const node = findSelectorNode(tables.carTypes, v);
          if (!node) throw new Refusal("货车类型不正确！");
          out.car_type_title = node.name;
          break;
        }
        case "car_load":
          if (!findSelectorNode(tables.carLoads, v)) throw new Refusal("载重吨数不正确！");
          break;
      }
    } else if (f === "car_type") {
      out.car_type_title = "";
    }
    out[f] = v;
  }
  return out;
}

/** The checks before handing a kind in (the phone's own list, shared); the first failure wins. */
export function handInProblem(kind: Kind, u: Pick<UserRow, FormField | "photo">): string | null {
  return firstProblem(handInChecks(kind, { ...u, photo: parsePhotoList(u.photo) })) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Store operations

export type ProveAction = "store" | "handIn";

/**
 * Stores what a form edits and, on hand-in, puts the kind under review. Fields of kinds under review
 * or approved are kept as they are (the vehicle edit still changes the follow mobile of an approved
 * driver); a kind can be handed in again only after a rejection or before its first hand-in.
 */
export async function saveVerificationForm(
  db: Db,
  userId: number,
  kind: Kind,
  action: ProveAction,
  posted: FormValues,
  tables: SelectorTables,
): Promise<UserRow> {
  const values = cleanFormValues(kind, posted, tables);
  const now = Date.now();
  return db.transaction().execute(async (tx) => {
    const u = await lockedUser(tx, userId).executeTakeFirstOrThrow();
    const frozen = new Set<string>();
    for (const k of KINDS) {
      if (!locked(u, k)) continue;
      for (const f of KIND_FIELDS[k]) if (!(k === "driver" && f === "follow_mobile")) frozen.add(f);
      if (k === "driver" && frozen.has("car_type")) frozen.add("car_type_title");
    }
    const changes: VerificationChanges = {};
    for (const [f, v] of Object.entries(values)) if (!frozen.has(f)) (changes as Record<string, string>)[f] = v as string;

    if (action === "handIn") {
      const st = kindState(u, kind);
      if (st === "review") throw new Refusal(`您提交的${KIND_LABEL[kind]}资料还在审核中，请耐心等待！`);
      if (st === "approved") throw new Refusal(`您的${KIND_LABEL[kind]}资料已通过审核，无需重复提交！`);
      const other = otherShipper(kind);
      if (other && kindState(u, other) === "approved") throw new Refusal("货主身份已通过审核，无法切换！");
      const problem = handInProblem(kind, { ...u, ...changes });
      if (problem) throw new Refusal(problem);
      changes.prove_type = withPos(u.prove_type, kind, "1");
      changes.pass = withPos(u.pass, kind, "0");
      changes.review_since = now;
    }
    if (Object.keys(changes).length) await setVerification(tx, userId, changes);
    if (action === "handIn") await logEvent(tx, userId, kind, "hand_in", "", now);
    return { ...u, ...changes };
  });
}

/**
 * The quick path for an approved driver: the personal shipper kind is approved at once on the
 * driver's reviewed name, identity number, identity card pictures and signature.
 */
export async function fastPersonalProve(db: Db, userId: number): Promise<UserRow> {
  return db.transaction().execute(async (tx) => {
    const u = await lockedUser(tx, userId).executeTakeFirstOrThrow();
    if (kindState(u, "driver") !== "approved") throw new Refusal("车主身份未通过审核，无法快速认证！");
    if (kindState(u, "personal") === "approved" || kindState(u, "company") === "approved")
      throw new Refusal("货主身份已通过审核，无需快速认证！");
    if (handInProblem("personal", u)) throw new Refusal("车主资料不完整，无法快速认证，请提交个人认证资料！");
    const changes = { prove_type: withPos(u.prove_type, "personal", "1"), pass: withPos(u.pass, "personal", "1") };
    await setVerification(tx, userId, changes);
    await logEvent(tx, userId, "personal", "fast");
    return { ...u, ...changes };
  });
}

export type Decision = "approve" | "reject";
export const PUSH_TYPE: Record<Kind, Record<Decision, string>> = {
  driver: { approve: "car_owner_pass", reject: "car_owner_reject" },
  personal: { approve: "shipper_pass", reject: "shipper_reject" },
  company: { approve: "shipper_pass", reject: "shipper_reject" },
};

/**
 * The operator's decision on a kind under review; tells the user by a push message. `operator` (the
 * console's signed-in name) is written with the decision and into the operators' log.
 */
export async function decideVerification(db: Db, userId: number, kind: Kind, decision: Decision, reason = "", operator = ""): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const u = await lockedUser(tx, userId).executeTakeFirst();
    if (!u) throw new Refusal("用户不存在");
    if (kindState(u, kind) !== "review") throw new Refusal(`该用户的${KIND_LABEL[kind]}资料不在审核中`);
    const other = otherShipper(kind);
    if (decision === "approve" && other && kindState(u, other) === "approved")
      throw new Refusal("该用户的另一种货主身份已通过审核");
    await setVerification(tx, userId, { pass: withPos(u.pass, kind, decision === "approve" ? "1" : "2") });
    const type = PUSH_TYPE[kind][decision];
    const now = Date.now();
    await logVerificationEvent(tx, userId, kind, decision, reason, now, operator);
    if (operator) await logOperatorAction(tx, { operator, action: decision, userId, subject: kind, note: reason }, now);
    await recordPush(tx, userId, type, pushText(type, { kind: KIND_LABEL[kind], reason }));
  });
}

const logEvent = (db: Db, userId: number, kind: Kind, event: VerificationEvent, note = "", at = Date.now()) =>
  logVerificationEvent(db, userId, kind, event, note, at);

/**
 * Accounts with at least one kind under review. Written as the partial indexes `users_under_review`
 * and `users_review_queue` state it (literals, not parameters), so both stores read the queue from
 * an index.
 */
const UNDER_REVIEW = sql.raw<boolean>(
  KINDS.map((k) => `(substr(prove_type, ${KIND_POS[k] + 1}, 1) = '1' and substr(pass, ${KIND_POS[k] + 1}, 1) = '0')`).join(" or "),
);

/** How many accounts the review queue shows at once, oldest hand-in first. */
export const REVIEW_PAGE = 20;

/**
 * Users with at least one kind under review, oldest hand-in first, at most `limit`: read in order
 * from the partial index `users_review_queue`, so the read stops at the page whatever the queue's
 * length.
 */
/** How many accounts wait for a decision (the partial index holds just those). */
export async function countUnderReview(db: Db): Promise<number> {
  const row = await db.selectFrom("users").select((eb) => eb.fn.countAll<number | string>().as("n")).where(UNDER_REVIEW).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function listUnderReview(db: Db, limit = REVIEW_PAGE): Promise<Array<{ user: UserRow; kinds: Kind[] }>> {
  const rows = await db.selectFrom("users").selectAll().where(UNDER_REVIEW).orderBy("review_since").orderBy("id").limit(limit).execute();
  return rows.map((user) => ({ user, kinds: KINDS.filter((k) => kindState(user, k) === "review") }));
}
