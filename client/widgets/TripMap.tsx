/**
 * The trip screens' layout: the map across the top, 300 points high and fixed, and the timeline of
 * reported positions scrolling beneath it. The map draws the route from the first to the latest
 * reported position with the start and end markers; map and route failures show nothing.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { DEFAULT_ZOOM, type MapView } from "../platform/map_view";
import type { GeoPoint } from "../platform/geocoder";
import type { Platform } from "../platform/types";
import { entryHeading, entryLine, type TripEntry } from "./tripTimeline";
import "./trip_map.css";

export interface TripMapProps {
  p: Platform;
  /** Where the map is centred at zoom 16: the latest reported point. */
  centre?: GeoPoint;
  start?: GeoPoint;
  end?: GeoPoint;
  track?: GeoPoint[];
  destination?: GeoPoint;
  lineColor: string;
  entries: TripEntry[];
  /** Receives the map view once open, so that its screen can close it before a reload. */
  onView?: (v: MapView) => void;
  children?: ComponentChildren;
}

export function TripMap(props: TripMapProps) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const { p, start, end, centre } = props;
    if (!host.current || !centre) return;
    const view = p.geo.map.open(host.current, { centre, zoom: DEFAULT_ZOOM, showOwnLocation: true });
    props.onView?.(view);
    let live = true;
    void view.loaded.then(async (r) => {
      if (r.status !== "ok" || !start || !end) return;
      const plan = await p.geo.route.search({ start, end, track: props.track, destination: props.destination });
      if (live && plan.status === "ok") view.drawRoute(plan.value, { color: props.lineColor, width: 3 });
    });
    return () => ((live = false), view.close());
  }, []);
  return (
    <div class="tv-trip">
      <div ref={host} class="tv-trip-map" role="region" aria-label="行驶路线地图" />
      <div class="tv-trip-scroll">
        <ol class="tv-trip-timeline" aria-label="物流信息">
          {props.entries.map((e, i) => {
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
