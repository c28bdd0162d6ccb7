/**
 * The trip screens' layout: the map across the top, 300 points high and fixed, and the timeline of
 * reported positions scrolling beneath it. The map opens showing the whole track and the destination
 * and draws the route from the first to the latest reported position with the start and end
 * markers; map and route failures show nothing.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { DEFAULT_ZOOM, type MapView } from "../platform/map_view";
import type { GeoPoint } from "../platform/geocoder";
import type { Platform } from "../platform/types";
import { entryHeading, entryLine, tripEntries, tripPoints } from "./tripTimeline";
import type { Trip } from "../../shared/api/transport";
import "./trip_map.css";

export interface TripMapProps {
  p: Platform;
  /** The position reply; the map opens on its latest point, then fits its track and the destination. */
  trip: Trip;
  /** The order's destination, for the route's straight remainder. */
  destination?: GeoPoint;
  lineColor: string;
  /** Receives the map view once open, so that its screen can close it before a reload. */
  onView?: (v: MapView) => void;
  /** A line between the map and the timeline (the arrival estimate, a silence). */
  banner?: ComponentChildren;
  children?: ComponentChildren;
}

export function TripMap(props: TripMapProps) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const { p } = props;
    const { start, end, track } = tripPoints(props.trip);
    let live = true;
    let view: MapView | undefined;
    // The map service is made ready first (some shells need it); a map that cannot come up shows nothing.
    void p.geo.ready().then(async (ready) => {
      if (!ready || !live || !host.current || !end) return;
      const v = (view = p.geo.map.open(host.current, { centre: end, zoom: DEFAULT_ZOOM, showOwnLocation: true }));
      props.onView?.(v);
      if ((await v.loaded).status !== "ok") return;
      // Zoom 16 on the latest point shows a street and no route: the whole way is what is followed.
      v.fit([...(start ? [start] : []), ...track, end, ...(props.destination ? [props.destination] : [])]);
      if (!start) return;
      const plan = await p.geo.route.search({ start, end, track, destination: props.destination });
      if (live && plan.status === "ok") v.drawRoute(plan.value, { color: props.lineColor, width: 3 });
    });
    return () => ((live = false), view?.close());
  }, []);
  return (
    <div class="tv-trip">
      <div ref={host} class="tv-trip-map" role="region" aria-label="行驶路线地图" />
      {props.banner}
      {/* Focusable, so that the timeline scrolls from the keyboard too. */}
      <div class="tv-trip-scroll" tabIndex={0} role="region" aria-label="物流信息列表">
        <ol class="tv-trip-timeline" aria-label="物流信息">
          {(tripEntries(props.trip) ?? []).map((e, i) => {
            const h = entryHeading(e);
            return (
              <li key={i} class="tv-trip-entry">
                <svg class="tv-trip-truck" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
                  <path d="M2 6h11v9H2zM13 9h4l3 3v3h-7z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round" />
                  <circle cx="6" cy="17" r="1.8" fill="currentColor" />
                  <circle cx="17" cy="17" r="1.8" fill="currentColor" />
                </svg>
                <div>
                  <div class="tv-trip-time">{e.time}</div>
                  <div class={`tv-trip-heading tv-trip-${h.tone}`}>{h.text}</div>
                  <div class="tv-trip-line">{entryLine(e)}</div>
                </div>
              </li>
            );
          })}
        </ol>
        {props.children}
      </div>
    </div>
  );
}
