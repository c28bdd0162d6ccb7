/**
 * Reading a contract. It holds party B's identity card and bank card numbers, so only the parties
 * read it: the order's publisher and the carrying fleet. A contract number is no password.
 */
import type { Db } from "../../store/db.js";
import { Refusal } from "../errors.js";
import { NOT_FOUND, requireDriver, requireShipper } from "../gates.js";
import type { UserRow } from "../users.js";
import { formatTons, formatYuan } from "../orders/quantity.js";
import type { ContractRow } from "./snapshot.js";
import type { ContractRecord } from "../../../shared/api/contracts.js";

/**
 * Whether the user reads the contract as the carrier: its party B, the captain who signed it. The
 * members he arranges on the order carry the goods but are no party to it, and do not read it.
 */
export const readsAsCarrier = (c: ContractRow, userId: number): boolean => c.captain_id === userId;

/**
 * The contract of `contractNo` as its parties see it, or the one refusal for missing and not
 * theirs. `carrierId` (the shipper names the carrier whose contract he wants) must be the party B.
 */
export async function contractFor(db: Db, user: UserRow, contractNo: string, carrierId: string | undefined, now = Date.now()): Promise<ContractRow> {
  const no = contractNo.trim();
  const c = no && no.length <= 40 ? await db.selectFrom("contracts").selectAll().where("contract_no", "=", no).executeTakeFirst() : undefined;
  if (!c) throw new Refusal(NOT_FOUND);
  if (carrierId !== undefined && carrierId.trim() !== "" && carrierId.trim() !== String(c.captain_id)) throw new Refusal(NOT_FOUND);
  if (c.shipper_id === user.id) requireShipper(user, now);
  else if (readsAsCarrier(c, user.id)) requireDriver(user, now);
  else throw new Refusal(NOT_FOUND);
  return c;
}

/** The contract record the phone renders: every field a text. */
export function contractRecord(c: ContractRow): ContractRecord {
  return {
    order_no: c.contract_no,
    submit_date: c.signed_on,
    PartyA_name: c.party_a_name,
    PartyB_name: c.party_b_name,
    goods_name: c.goods_name,
    goods_weight: formatTons(c.goods_weight),
    freight: formatYuan(c.price),
    start_day: c.start_day,
    end_day: c.end_day,
    start_address: c.start_address,
    end_address: c.end_address,
    PartyA_autograph: c.party_a_signature,
    PartyB_autograph: c.party_b_signature,
    id_number: c.party_b_number,
    car_plate: c.car_plate,
    bank_code: c.bank_code,
    real_name: c.real_name,
    bank_name: c.bank_name,
  };
}
