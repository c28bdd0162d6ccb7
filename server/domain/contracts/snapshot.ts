/**
 * The transport contract is written once, when the carrier's information fee is paid: the parties'
 * names, numbers and signatures, the route, goods, tons and price as they stood then. Later changes
 * of an account, its papers, the order or the offer leave a signed contract as it was.
 */
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Db } from "../../store/db.js";
import { insertContract, type ContractRow } from "../../store/contracts.js";
import { isPictureName, userPictureFolder, FOLDERS } from "../../files/pictures.js";
import type { FileStore } from "../../files/store.js";
import { registerFileColumn } from "../../files/sweep.js";
import { isApprovedKind } from "../../../shared/verification.js";
import { chinaDate, parsePhotoList, type UserRow } from "../users.js";
import { SLOT } from "../verification.js";
import { placeText } from "../orders/records.js";

export type { ContractRow };

// The copied signatures are the contract's own files: the picture sweep keeps them.
registerFileColumn({ table: "contracts", column: "party_a_signature", holds: "name" });
registerFileColumn({ table: "contracts", column: "party_b_signature", holds: "name" });

export interface ContractInput {
  orderId: number;
  offerId: number;
  /** Party A, the order's publisher, and party B, the paying fleet's captain. */
  shipperId: number;
  captainId: number;
  /** The offer's tons in ten-thousandths and its price in fen per ton. */
  tons: number;
  priceFen: number;
  /** The offer's bank fields: where party B is paid. */
  bankCode: string;
  realName: string;
  bankName: string;
  /** Where the signature pictures live. */
  files: FileStore;
  now?: number;
}

/** "HT", the China date of signing and the offer: unique, since each offer has one contract. */
export const contractNumber = (offerId: number, now: number) => `HT${chinaDate(now).replace(/-/g, "")}${offerId}`;

/**
 * Writes the contract of an offer inside the caller's transaction (the payment's settlement) and
 * answers it; a second call for the same offer answers the first contract unchanged.
 */
export async function takeContractSnapshot(tx: Db, input: ContractInput): Promise<ContractRow> {
  const existing = await tx.selectFrom("contracts").selectAll().where("offer_id", "=", input.offerId).executeTakeFirst();
  if (existing) return existing;
  const now = input.now ?? Date.now();
  const order = await tx.selectFrom("orders").selectAll().where("id", "=", input.orderId).executeTakeFirstOrThrow();
  const shipper = await tx.selectFrom("users").selectAll().where("id", "=", input.shipperId).executeTakeFirstOrThrow();
  const captain = await tx.selectFrom("users").selectAll().where("id", "=", input.captainId).executeTakeFirstOrThrow();
  const a = partyA(shipper);
  const row = {
    contract_no: contractNumber(input.offerId, now),
    offer_id: input.offerId,
    order_id: order.id,
    shipper_id: shipper.id,
    captain_id: captain.id,
    party_a_name: a.name,
    party_a_number: a.number,
    party_a_address: a.address,
    party_a_signature: await copySignature(input.files, shipper),
    party_b_name: captain.real_name,
    party_b_number: captain.id_number,
    party_b_address: "",
    party_b_signature: await copySignature(input.files, captain),
    car_plate: captain.car_plate,
    goods_name: order.title,
    goods_weight: input.tons,
    price: input.priceFen,
    start_day: order.start_day,
    end_day: order.end_day,
    start_address: placeText(order.start_province, order.start_city, order.start_area, order.start_address, order.start_housenumber),
    end_address: placeText(order.end_province, order.end_city, order.end_area, order.end_address, order.end_housenumber),
    bank_code: input.bankCode,
    real_name: input.realName,
    bank_name: input.bankName,
    signed_on: chinaDate(now),
    created_at: now,
  };
  return insertContract(tx, row);
}

/** A company shipper signs as his company, with its credit code and address; else as himself. */
function partyA(u: UserRow) {
  if (isApprovedKind(u, "company")) return { name: u.company_name, number: u.credit_code, address: u.company_detailed };
  return { name: u.real_name, number: u.id_number, address: "" };
}

/**
 * The signature picture copied under a new name, so that a later change of the papers (a new
 * signature replaces and deletes the old file) does not change the contract. "" without one.
 */
async function copySignature(files: FileStore, u: UserRow): Promise<string> {
  const name = parsePhotoList(u.photo)[SLOT.signature];
  if (!name || !isPictureName(name)) return "";
  const copy = `${randomBytes(16).toString("hex")}${path.extname(name)}`;
  let copied = false;
  for (const folder of FOLDERS) {
    if (await files.copy(userPictureFolder(folder), name, copy)) copied = true;
  }
  return copied ? copy : "";
}
