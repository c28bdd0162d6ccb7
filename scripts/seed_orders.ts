/**
 * Demo freight orders: the company shipper gets one in every tab, and both shippers together put
 * more than a page of open orders in the drivers' list. "板材" has an offer in each state: 孙波's
 * waits, 王军's is agreed and 张伟's fee is paid. The paid fee is a ledger row made here; with the
 * embedded payment sandbox the same trade is written into the sandbox's own ledger, so that closing
 * "板材" refunds it there as it would a real payment (with a real merchant account, no trade exists
 * at the service and that refund fails, as the console then shows). Vehicles have
 * no records yet, so "运输中" and "已完成" are reached by setting the carried tons (and whether the
 * carriers' parts are finished) directly on the order.
 */
import type { Db } from "../server/store/db.js";
import { createOrder } from "../server/domain/orders/orders.js";
import { daysBefore, type OrderInput } from "../server/domain/orders/form.js";
import { TON, YUAN } from "../server/domain/orders/quantity.js";
import { chinaDate, findUserByMobile } from "../server/domain/users.js";
import { factsOf, stageOf } from "../server/domain/orders/state.js";
import { infoFeeFen } from "../server/domain/offers/fee.js";
import { readConfig } from "../server/config.js";
import { takeContractSnapshot } from "../server/domain/contracts/snapshot.js";
import { removeUserPicture } from "../server/files/pictures.js";
import type { FileStore } from "../server/files/store.js";

/** A paid demo trade, for the payment service's side of the ledger. */
export interface SeededTrade {
  outTradeNo: string;
  transactionId: string;
  totalFen: number;
}

/** 孙波 waits, 王军 is agreed, 张伟 has paid (a ledger row, and `paid` tells the payment sandbox). */
async function seedOffers(db: Db, orderId: number, now: number, paid?: (t: SeededTrade) => void, files?: FileStore) {
  const bank = { bank_code: "6222021001001234567", bank_name: "中国工商银行" };
  const captains = [["18800000009", "孙波", 0, 8, 320], ["18800000010", "王军", 1, 12, 300], ["18800000003", "张伟", 2, 10, 280]] as const;
  for (const [mobile, name, pass, tons, yuan] of captains) {
    const captain = await findUserByMobile(db, mobile);
    if (!captain) throw new Error(`demo driver ${mobile} missing`);
    const o = await db.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirstOrThrow();
    const offer = await db
      .insertInto("offers")
      .values({
        order_id: orderId, captain_id: captain.id, pass, price: yuan * YUAN, goods_weight: tons * TON, ...bank, real_name: name,
        order_no: pass === 2 ? `HT${o.number.replace(/^XC/, "")}${"0".repeat(6)}` : "", created_at: now, updated_at: now, paid_at: pass === 2 ? now : null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (pass !== 2) continue;
    const carried = o.is_carried + tons * TON;
    await db.updateTable("offers").set({ order_no: `HT${o.number.replace(/^XC/, "")}${String(offer.id).padStart(6, "0")}` }).where("id", "=", offer.id).execute();
    const trade: SeededTrade = {
      outTradeNo: `IFSEED${String(offer.id).padStart(10, "0")}`,
      transactionId: `SEED${String(offer.id).padStart(10, "0")}`,
      totalFen: infoFeeFen(tons * TON, readConfig().infoFee),
    };
    await db
      .insertInto("payments")
      .values({
        out_trade_no: trade.outTradeNo, offer_id: offer.id, order_id: orderId, user_id: captain.id, goods_weight: tons * TON,
        amount_fen: trade.totalFen, state: "paid", outcome: "carrier", prepay_id: "", transaction_id: trade.transactionId,
        expires_at: now, created_at: now, updated_at: now, paid_at: now,
      })
      .execute();
    paid?.(trade);
    // With the stored files (the signature pictures), the paid fee signs its contract as a real payment does.
    if (files) {
      const o2 = await db.selectFrom("offers").selectAll().where("id", "=", offer.id).executeTakeFirstOrThrow();
      const contract = await takeContractSnapshot(db, {
        orderId, offerId: offer.id, shipperId: o.user_id, captainId: captain.id, tons: tons * TON, priceFen: yuan * YUAN,
        bankCode: o2.bank_code, realName: o2.real_name, bankName: o2.bank_name, files, now,
      });
      await db.updateTable("offers").set({ order_no: contract.contract_no }).where("id", "=", offer.id).execute();
    }
    await db.updateTable("orders").set({ is_carried: carried, stage: stageOf(factsOf({ ...o, is_carried: carried }, false)) }).where("id", "=", orderId).execute();
  }
}

type Place = Pick<OrderInput, "start_province" | "start_city" | "start_area" | "start_address" | "start_lon" | "start_lat">;

const PLACES: Record<string, Place> = {
  杭州: { start_province: 330000, start_city: 330100, start_area: 330106, start_address: "文三路100号", start_lon: "120.13", start_lat: "30.28" },
  上海: { start_province: 310000, start_city: 310100, start_area: 310115, start_address: "张江路1号", start_lon: "121.59", start_lat: "31.2" },
  南京: { start_province: 320000, start_city: 320100, start_area: 320106, start_address: "中山北路8号", start_lon: "118.77", start_lat: "32.07" },
  苏州: { start_province: 320000, start_city: 320500, start_area: 320505, start_address: "金山路66号", start_lon: "120.57", start_lat: "31.3" },
};

const asEnd = (p: Place) => ({
  end_province: p.start_province, end_city: p.start_city, end_area: p.start_area, end_address: p.start_address,
  end_housenumber: "", end_lon: p.start_lon, end_lat: p.start_lat,
});

function order(title: string, tons: number, yuan: number, from: string, to: string, start_day: string, end_day: string, car_type = 0, intro = ""): OrderInput {
  return {
    title, goods_weight: Math.round(tons * TON), price: Math.round(yuan * YUAN), start_day, end_day,
    ...PLACES[from], start_housenumber: "", ...asEnd(PLACES[to]), car_type, intro, cost_type: 1,
  };
}

export const DEMO_SHIPPERS = ["18800000001", "18800000002"];

/** Replaces the demo shippers' orders; returns how many were made. */
export async function seedOrders(db: Db, now = Date.now(), paid?: (t: SeededTrade) => void, files?: FileStore): Promise<number> {
  const today = chinaDate(now);
  const after = (n: number) => daysBefore(today, -n);
  const [company, personal] = await Promise.all(DEMO_SHIPPERS.map((m) => findUserByMobile(db, m)));
  if (!company || !personal) throw new Error("demo shippers missing");
  const ids = [company.id, personal.id];
  const old = db.selectFrom("orders").select("id").where("user_id", "in", ids);
  // Trips on them (from the trip simulator, say) go with them, with what points at their parts.
  const oldParts = db.selectFrom("order_vehicles").select("id").where("order_id", "in", old);
  const oldRatings = db.selectFrom("ratings").select("id").where("order_id", "in", old);
  await db.deleteFrom("rating_tags").where("rating_id", "in", oldRatings).execute();
  await db.deleteFrom("ratings").where("order_id", "in", old).execute();
  await db.deleteFrom("trip_stale_alerts").where("order_vehicle_id", "in", oldParts).execute();
  await db.deleteFrom("lane_pushes").where("order_id", "in", old).execute();
  await db.deleteFrom("positions").where("order_id", "in", old).execute();
  await db.deleteFrom("order_vehicles").where("order_id", "in", old).execute();
  await db.deleteFrom("order_log").where("order_id", "in", old).execute();
  const oldPayments = db.selectFrom("payments").select("id").where("order_id", "in", old);
  await db.deleteFrom("refunds").where("payment_id", "in", oldPayments).execute();
  await db.deleteFrom("payments").where("order_id", "in", old).execute();
  // The demo contracts' own copies of the signatures go with them.
  if (files) {
    const signed = await db.selectFrom("contracts").select(["party_a_signature", "party_b_signature"]).where("order_id", "in", old).execute();
    for (const c of signed) for (const name of [c.party_a_signature, c.party_b_signature]) if (name) await removeUserPicture(files, name);
  }
  await db.deleteFrom("contracts").where("order_id", "in", old).execute();
  await db.deleteFrom("complaints").where("order_id", "in", old).execute();
  await db.deleteFrom("offers").where("order_id", "in", old).execute();
  await db.deleteFrom("orders").where("user_id", "in", ids).execute();

  let minute = 0;
  const make = (userId: number, input: OrderInput, facts?: Parameters<typeof createOrder>[4]) =>
    createOrder(db, userId, input, now - (60 - ++minute) * 60_000, facts);

  // The company shipper's tabs: past and finished ones first, so the open ones are the newest.
  await make(company.id, order("瓷砖", 20, 260, "苏州", "杭州", daysBefore(today, 6), daysBefore(today, 2), 1));
  await make(company.id, order("家具", 8, 0, "上海", "南京", daysBefore(today, 4), daysBefore(today, 1), 2), { is_carried: 8 * TON });
  await make(company.id, order("电缆", 15, 300, "南京", "上海", today, after(3), 2), { is_carried: 15 * TON, partsFinished: false });
  await make(company.id, order("纸箱", 6, 0, "杭州", "苏州", today, after(2)), { close: 1, reason: "货物取消" });
  for (let i = 0; i < 5; i++) {
    await make(personal.id, order(["大米", "化肥", "木材", "玻璃", "饮料"][i], 10 + i * 2.5, i % 2 ? 180 : 0, i % 2 ? "南京" : "苏州", i % 2 ? "杭州" : "上海", today, after(5 + i)));
  }
  await make(company.id, order("水泥", 12.5, 350, "上海", "苏州", today, after(4), 5));
  await seedOffers(db, (await make(company.id, order("板材", 40, 0, "苏州", "上海", today, after(3), 2))).id, now, paid, files);
  for (let i = 0; i < 5; i++) {
    await make(personal.id, order(["钢管", "棉纱", "塑料粒", "蔬菜", "机械配件"][i], 5 + i, i % 2 ? 0 : 220, "杭州", i % 2 ? "南京" : "上海", after(1), after(6 + i), i % 3));
  }
  await make(company.id, order("钢材", 30, 0, "杭州", "上海", today, after(1), 2, "轻装轻卸\n请带篷布"));
  return minute;
}
