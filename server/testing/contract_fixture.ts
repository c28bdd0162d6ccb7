import { randomBytes } from "node:crypto";
import sharp from "sharp";
import type { Db } from "../store/db.js";
import { createOrder } from "../domain/orders/orders.js";
import { readOrderForm } from "../domain/orders/form.js";
import { TON, YUAN } from "../domain/orders/quantity.js";
import { takeContractSnapshot, type ContractRow } from "../domain/contracts/snapshot.js";
import { FOLDERS, userPictureFolder } from "../files/pictures.js";
import type { FileStore } from "../files/store.js";
import { SLOT } from "../domain/verification.js";
import { chinaDate } from "../../shared/verification.js";
import { orderForm } from "./order_form.js";

/** A signature picture: dark strokes on a transparent ground, kept in both picture folders. */
export async function writeSignature(files: FileStore, stroke = "#123"): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="120"><path d="M10 90 C60 10 120 110 180 40 S260 90 290 30" stroke="${stroke}" stroke-width="8" fill="none"/></svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  const name = `${randomBytes(16).toString("hex")}.png`;
  for (const folder of FOLDERS) await files.put(userPictureFolder(folder), name, png, "image/png");
  return name;
}

/** A photo list with only the signature slot filled. */
export const signatureSlots = (name: string) => JSON.stringify(Array.from({ length: SLOT.signature + 1 }, (_, i) => (i === SLOT.signature ? name : "")));

export interface ContractWorld {
  contract: ContractRow;
  orderId: number;
}

/**
 * The contract of a paid offer as the payment writes it: `shipperId` published a 10 t order, the
 * captain's fleet carries it at 300 元 a ton. Both accounts get a signature when they have none.
 */
export async function seedContract(db: Db, files: FileStore, shipperId: number, captainId: number, offerId = 1): Promise<ContractWorld> {
  for (const id of [shipperId, captainId]) {
    const u = await db.selectFrom("users").select("photo").where("id", "=", id).executeTakeFirstOrThrow();
    if (!u.photo.includes(".png")) await db.updateTable("users").set({ photo: signatureSlots(await writeSignature(files)) }).where("id", "=", id).execute();
  }
  const input = readOrderForm(orderForm({ title: "钢材", goods_weight: "10" }), { today: chinaDate(), isInside: false });
  const order = await createOrder(db, shipperId, input, Date.now());
  const contract = await db.transaction().execute((tx) =>
    takeContractSnapshot(tx, {
      orderId: order.id, offerId, shipperId, captainId, tons: 10 * TON, priceFen: 300 * YUAN,
      bankCode: "6222020200112233445", realName: "王师傅", bankName: "中国工商银行杭州分行", files,
    }),
  );
  return { contract, orderId: order.id };
}
