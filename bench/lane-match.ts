// Times the lane matching of a publish against the store under DATA_DIR (or DATABASE_URL): the
// drivers whose lanes match an open order, 200 times over different orders; prints the median.
import { openStore } from "../server/store/db.js";
import { laneDrivers } from "../server/domain/matching/new_freight.js";

const db = openStore({ dataDir: process.env.DATA_DIR ?? "", databaseUrl: process.env.DATABASE_URL || undefined });
try {
  const orders = await db.selectFrom("orders").selectAll().where("stage", "=", "open").orderBy("id", "desc").limit(200).execute();
  const times: number[] = [];
  let drivers = 0;
  for (const [i, o] of [...orders, ...orders].entries()) {
    const t0 = performance.now();
    drivers = (await laneDrivers(db, o, Date.now())).length;
    if (i >= orders.length) times.push(performance.now() - t0); // the first pass warms up
  }
  times.sort((a, b) => a - b);
  console.log(JSON.stringify({ ms: Math.round(times[times.length >> 1] * 1000) / 1000, drivers }));
} finally {
  await db.destroy();
}
