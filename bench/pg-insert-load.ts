// One process of the workers benchmark's "PostgreSQL alone" row: the store's own insert of a
// 500-point report, each in a transaction that first locks the vehicle's part as a report does,
// from `connections` connections for `seconds`, without HTTP or the app. Prints {rps} as JSON.
// Run by bench/workers.mjs: DATABASE_URL=... node --import tsx bench/pg-insert-load.ts '<json: {parts, connections, seconds, points}>'
import { openStore } from "../server/store/db.js";
import { insertPositions, type PositionInsert } from "../server/store/positions.js";

const o = JSON.parse(process.argv[2]!) as { parts: Array<{ id: number; order_id: number; user_id: number }>; connections: number; seconds: number; points: number };
const db = openStore({ dataDir: "", databaseUrl: process.env.DATABASE_URL, poolMax: o.connections });
const rowsOf = (part: (typeof o.parts)[number], now: number): PositionInsert[] =>
  Array.from({ length: o.points }, (_, k) => ({
    order_vehicle_id: part.id, order_id: part.order_id, user_id: part.user_id,
    lon: 120_130_000 + k, lat: 30_280_000 + k, address: "浙江省嘉兴市南湖区", distance: 88_800,
    phone_time: "2026-12-23 10:00:00", received_at: now, isstart: 0,
  }));
try {
  const end = Date.now() + o.seconds * 1000;
  let done = 0;
  let next = Math.floor(Math.random() * o.parts.length);
  await Promise.all(
    Array.from({ length: o.connections }, async () => {
      while (Date.now() < end) {
        const part = o.parts[next++ % o.parts.length]!;
        await db.transaction().execute(async (tx) => {
          await tx.selectFrom("order_vehicles").select("id").where("id", "=", part.id).forUpdate().execute();
          await insertPositions(tx, rowsOf(part, Date.now()));
        });
        done++;
      }
    }),
  );
  console.log(JSON.stringify({ rps: done / o.seconds }));
} finally {
  await db.destroy();
}
