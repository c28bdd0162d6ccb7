/**
 * Map test page (`html/dev/map`): the map view across the top, 300 points high and fixed while a
 * timeline scrolls beneath, with a recorded track from Hangzhou towards Shanghai, the route drawn
 * as the trip maps draw it (reported positions, a dashed straight remainder to the destination),
 * the phone's own position, and a button that takes a fix and names its address.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { distance } from "../platform/distance";
import type { GeoPoint } from "../platform/geocoder";
import { ROUTE_GREEN, type MapView } from "../platform/map_view";
import type { PageContext } from "../platform/types";
import { kmText, time } from "../shell/format";

/**
 * Ordered from the oldest report to the latest. The route takes its start from the first entry and
 * its end from the last, and the timeline labels rely on the same order.
 */
const TRACK: Array<GeoPoint & { at: string }> = [
  { lon: 120.1551, lat: 30.2741, at: "浙江省杭州市上城区" },
  { lon: 120.2905, lat: 30.3942, at: "浙江省杭州市临平区" },
  { lon: 120.4821, lat: 30.5332, at: "浙江省嘉兴市海宁市" },
  { lon: 120.7555, lat: 30.7469, at: "浙江省嘉兴市南湖区" },
];
/**
 * Lies beyond the last reported point; the distances in the timeline and in the fix text are
 * measured to it.
 */
const DESTINATION: GeoPoint = { lon: 121.4737, lat: 31.2304 };

export default function MapDemo(props: { ctx: PageContext }) {
  const { geo } = props.ctx.platform;
  const host = useRef<HTMLDivElement>(null);
  const [state, setState] = useState("地图加载中");
  const [fix, setFix] = useState("");
  // Grows by one word for each pause or resume of the page and is shown after the map's state.
  const [shell, setShell] = useState<string[]>([]);
  // Lets the "最新位置" button reach the view that the effect opened, without a render of its own.
  const view = useRef<MapView | null>(null);

  useEffect(() => {
    const end = TRACK[TRACK.length - 1];
    // Effects run once the elements are in the document, so the host is there to be asserted.
    const v = (view.current = geo.map.open(host.current!, { centre: end, zoom: 16, showOwnLocation: true }));
    // The load result only sets the state text; the route search below starts without waiting for
    // it.
    void v.loaded.then((r) => setState(r.status === "ok" ? "地图已加载" : "地图加载失败"));
    void geo.route.search({ start: TRACK[0], end, track: TRACK, destination: DESTINATION }).then((r) => {
      if (r.status !== "ok") return;
      v.drawRoute(r.value, { color: ROUTE_GREEN });
      // The destination is passed along with the path's points so that the fitted view takes in
      // both.
      v.fit([...r.value.path, DESTINATION]);
    });
    // The handlers are registered once and live as long as the page, so they append to the current
    // list; the one from the first render would still be empty.
    const off = [
      props.ctx.on("pause", () => setShell((s) => [...s, "pause"])),
      props.ctx.on("resume", () => setShell((s) => [...s, "resume"])),
    ];
    // Closes the map and takes both page handlers off again.
    return () => (v.close(), off.forEach((h) => h.remove()));
  }, []);

  // Takes a position, then looks up its address and its distance to the destination. Only a failed
  // position ends the attempt; the other two just change the text.
  const locate = async () => {
    setFix("定位中…");
    const r = await geo.location.getPosition({ accuracy: 10 });
    if (r.status !== "ok") return setFix(r.status === "unavailable" ? "定位不可用" : "定位获取失败!");
    const addr = await geo.geocoder.reverse(r.value);
    const d = distance(r.value, DESTINATION);
    // Coordinates get five decimals, so 120.1551 and 30.2741 read "120.15510, 30.27410". A failed
    // address becomes "地址未知", and a failed distance drops the bracketed part.
    setFix(
      `${r.value.lon.toFixed(5)}, ${r.value.lat.toFixed(5)} ` +
        `${addr.status === "ok" ? addr.value : "地址未知"}` +
        (d.status === "ok" ? `(距离目的地 ${kmText(d.value)} 公里)` : ""),
    );
  };

  return (
    <main style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "var(--tv-bg)" }}>
      <div style={{ flex: "0 0 44px", lineHeight: "44px", textAlign: "center", background: "#fff", fontWeight: 600, borderBottom: "1px solid #eee" }}>
        地图演示
      </div>
      <div ref={host} data-testid="map-host" style={{ flex: "0 0 300px", position: "relative" }} />
      <div style={{ flex: 1, overflowY: "auto" }}>
        <div style={{ display: "flex", alignItems: "center", gap: "10px", padding: "10px 14px", background: "#fff", borderBottom: "1px solid #eee" }}>
          <button type="button" class="tv-btn" onClick={locate}>
            当前位置
          </button>
          <button type="button" class="tv-btn tv-btn-plain" onClick={() => view.current?.setCentre(TRACK[TRACK.length - 1], 16)}>
            最新位置
          </button>
          <span data-testid="map-fix" style={{ fontSize: "13px", color: "var(--tv-text-2)" }}>
            {fix}
          </span>
        </div>
        <div data-testid="map-state" style={{ padding: "6px 14px", fontSize: "12px", color: "var(--tv-text-3)" }}>
          {state}
          {shell.length ? ` · ${shell.join(" ")}` : ""}
        </div>
        {[...TRACK].reverse().map((p, i) => {
          // `i` counts from the latest report, as the track is reversed; a copy is reversed
          // because `reverse` works in place and would turn `TRACK` round for the route and later
          // renders. With four points, `i` = 0 gets hour 1 + 3 = 4, and `i` = 3, the first report,
          // gets hour 1 and the label "开始运输".
          const d = distance(p, DESTINATION);
          return (
            <div key={i} style={{ padding: "10px 14px", background: "#fff", borderBottom: "1px solid #eee" }}>
              <div style={{ fontSize: "12px", color: "var(--tv-text-3)" }}>{time(Date.UTC(2026, 11, 23, 1 + (TRACK.length - 1 - i), 0, 0))}</div>
              <div style={{ color: i === TRACK.length - 1 ? "var(--tv-success)" : "var(--tv-accent)", fontWeight: 600 }}>{i === TRACK.length - 1 ? "开始运输" : "运输中"}</div>
              <div>
                {p.at}(距离目的地 {d.status === "ok" ? kmText(d.value) : "-"} 公里)
              </div>
            </div>
          );
        })}
      </div>
    </main>
  );
}
