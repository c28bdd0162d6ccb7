/**
 * Demo freight orders: the company shipper gets one in every tab, and both shippers together put
 * more than a page of open orders in the drivers' list. Carriers, offers and vehicles have no
 * records yet, so "运输中" and "已完成" are reached by setting the carried tons (and whether the
 * carriers' parts are finished) directly on the order.
 */
import type { Db } from "../server/store/db.js";
import { createOrder } from "../server/domain/orders/orders.js";
import { daysBefore, type OrderInput } from "../server/domain/orders/form.js";
import { TON, YUAN } from "../server/domain/orders/quantity.js";
import { chinaDate, findUserByMobile } from "../server/domain/users.js";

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
export async function seedOrders(db: Db, now = Date.now()): Promise<number> {
  const today = chinaDate(now);
  const after = (n: number) => daysBefore(today, -n);
  const [company, personal] = await Promise.all(DEMO_SHIPPERS.map((m) => findUserByMobile(db, m)));
  if (!company || !personal) throw new Error("demo shippers missing");
  const ids = [company.id, personal.id];
  const old = db.selectFrom("orders").select("id").where("user_id", "in", ids);
  // Trips on them (from the trip simulator, say) go with them.
  await db.deleteFrom("positions").where("order_id", "in", old).execute();
  await db.deleteFrom("order_vehicles").where("order_id", "in", old).execute();
  await db.deleteFrom("order_log").where("order_id", "in", old).execute();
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
  for (let i = 0; i < 5; i++) {
    await make(personal.id, order(["钢管", "棉纱", "塑料粒", "蔬菜", "机械配件"][i], 5 + i, i % 2 ? 0 : 220, "杭州", i % 2 ? "南京" : "上海", after(1), after(6 + i), i % 3));
  }
  await make(company.id, order("钢材", 30, 0, "杭州", "上海", today, after(1), 2, "轻装轻卸\n请带篷布"));
  return minute;
}
