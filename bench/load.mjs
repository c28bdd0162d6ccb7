// One load generator process of the workers benchmark (several run side by side, so that the client
// is not the limit): autocannon against one kind of request, rotating through the drivers' tokens and
// orders. Prints {rps, p50, p99, bad, errors} as JSON.
// Run by bench/workers.mjs: node bench/load.mjs '<json: {base, kind, tokens, orders, connections, duration, batch}>'
import autocannon from "autocannon";

const o = JSON.parse(process.argv[2]);
const point = (i) => {
  const f = (i % 1000) / 1000;
  return { lon: (120.13 + 1.46 * f).toFixed(6), lat: (30.28 + 0.92 * f).toFixed(6), time: "2026-12-23 10:00:00", address: "浙江省嘉兴市南湖区", distance: "88.8" };
};
const batchBodies = [];
const batchData = o.kind === "batch" ? JSON.stringify(Array.from({ length: o.batch }, (_, k) => point(k))) : "";
const KINDS = {
  read: { path: "/tarvik/mcenter/adminu/servicetel.app.php", body: () => "" },
  single: {
    path: "/tarvik/order/adminu/position.app.php",
    body: (d, i) => {
      const p = point(i);
      return new URLSearchParams({ id: String(o.orders[d]), lon: p.lon, lat: p.lat, address: p.address, distance: p.distance }).toString();
    },
  },
  // Each driver's batch body made once: escaping 120 kB a request would take the load processes a good
  // part of a core, on the machine the workers are measured on.
  batch: { path: "/tarvik/order/adminu/aoud_position.app.php", body: (d) => (batchBodies[d] ??= new URLSearchParams({ id: String(o.orders[d]), data: batchData }).toString()) },
};
const kind = KINDS[o.kind];
let i = Math.floor(Math.random() * 1000);
let bad = 0;
autocannon(
  {
    url: o.base,
    connections: o.connections,
    duration: o.duration,
    requests: [
      {
        method: "POST",
        path: kind.path,
        setupRequest(req) {
          const d = i % o.tokens.length;
          return { ...req, headers: { "content-type": "application/x-www-form-urlencoded", token: o.tokens[d] }, body: kind.body(d, i++) };
        },
        onResponse(status, body) {
          if (status !== 200 || !String(body).startsWith('{"status":"ok"')) bad++;
        },
      },
    ],
  },
  (err, res) => {
    if (err) throw err;
    console.log(JSON.stringify({ rps: res.requests.average, p50: res.latency.p50, p99: res.latency.p99, bad, errors: res.errors + res.timeouts }));
  },
);
