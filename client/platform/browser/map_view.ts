/**
 * The map view on Leaflet. Loaded only when a screen opens a map (browser/geo.ts imports it
 * lazily), with Leaflet and its stylesheet.
 *
 * Points come in WGS-84 and are converted to the tile source's system as they are placed. The
 * embedded base (no tile source set) is drawn from res/outlines.json, whose lines are WGS-84.
 */
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import "./map_view.css";
import { fromWgs84, type CoordSystem } from "../coords";
import { failed, ok } from "../geo";
import type { GeoPoint } from "../geocoder";
import type { Location } from "../location";
import { DEFAULT_ZOOM, LINE_WIDTH, ROUTE_ACCENT, straightLabel, type LineStyle, type MapView, type MapViewOptions } from "../map_view";
import type { Handle } from "../types";
import { MARKER_ICONS } from "./map_icons";
import { decodeOutlines, type OutlineFile } from "./outlines";

export interface LeafletDeps {
  tiles: string;
  tilesCrs: CoordSystem;
  tilesAttribution: string;
  location: Location;
  fetchRes: (path: string) => Promise<unknown>;
}

const MAX_ZOOM = 18;

// One parse of the borders per app run, shared by every map opened.
let outlines: Promise<ReturnType<typeof decodeOutlines> | undefined> | undefined;
const loadOutlines = (fetchRes: LeafletDeps["fetchRes"]) =>
  (outlines ??= fetchRes("res/outlines.json")
    .then((f) => decodeOutlines(f as OutlineFile))
    .catch(() => ((outlines = undefined), undefined)));

export function openLeafletView(host: HTMLElement, o: MapViewOptions, d: LeafletDeps): MapView {
  const crs: CoordSystem = d.tiles ? d.tilesCrs : "wgs84";
  const at = (p: GeoPoint): L.LatLngTuple => {
    const q = fromWgs84(p, crs);
    return [q.lat, q.lon];
  };

  const el = document.createElement("div");
  el.className = d.tiles ? "tv-map" : "tv-map tv-map-offline";
  host.append(el);
  const map = L.map(el, {
    center: at(o.centre),
    zoom: o.zoom ?? DEFAULT_ZOOM,
    maxZoom: MAX_ZOOM,
    minZoom: 3,
    attributionControl: !!(d.tiles && d.tilesAttribution),
    zoomControl: true,
    preferCanvas: true,
  });
  let closed = false;
  // The host may get its size after the map is made (a frame still laying out).
  const sized = new ResizeObserver(() => !closed && map.invalidateSize());
  sized.observe(el);

  let loaded: Promise<import("../geo").GeoResult<void>>;
  if (d.tiles) {
    const layer = L.tileLayer(d.tiles, { maxZoom: MAX_ZOOM, attribution: d.tilesAttribution || undefined });
    layer.addTo(map);
    loaded = Promise.resolve(ok(undefined));
  } else {
    const renderer = L.canvas({ padding: 0.5 });
    loaded = loadOutlines(d.fetchRes).then((lines) => {
      if (!lines) return failed("borders not loaded");
      if (closed) return ok(undefined);
      L.polyline(lines.city.map((l) => l.map(([x, y]) => [y, x] as L.LatLngTuple)), { renderer, color: "#b9b2a3", weight: 1, interactive: false }).addTo(map);
      L.polyline(lines.province.map((l) => l.map(([x, y]) => [y, x] as L.LatLngTuple)), { renderer, color: "#8c8373", weight: 1.6, interactive: false }).addTo(map);
      return ok(undefined);
    });
  }

  const layerHandle = (layer: L.Layer): Handle => {
    if (!closed) layer.addTo(map);
    return { remove: () => void layer.remove() };
  };

  const marker = (kind: keyof typeof MARKER_ICONS, p: GeoPoint, label?: string) => {
    const spec = MARKER_ICONS[kind];
    const icon = L.divIcon({ html: spec.html, className: `tv-map-marker tv-map-marker-${kind}`, iconSize: spec.size, iconAnchor: spec.anchor });
    return L.marker(at(p), { icon, title: label ?? spec.label, alt: label ?? spec.label, keyboard: false, zIndexOffset: kind === "own" ? 0 : 500 });
  };

  const line = (pts: GeoPoint[], s: LineStyle = {}) =>
    L.polyline(pts.map(at), {
      color: s.color ?? ROUTE_ACCENT,
      weight: s.width ?? LINE_WIDTH,
      opacity: 0.9,
      dashArray: s.dashed ? "6 6" : undefined,
      lineCap: "round",
      lineJoin: "round",
      interactive: false,
    });

  if (o.showOwnLocation) {
    void d.location.getPosition({ accuracy: 100 }).then((r) => {
      if (r.status === "ok" && !closed) marker("own", r.value).addTo(map);
    });
  }

  return {
    loaded,
    setCentre(p, zoom) {
      if (!closed) map.setView(at(p), zoom ?? map.getZoom());
    },
    fit(pts) {
      if (closed || pts.length === 0) return;
      if (pts.length === 1) return void map.setView(at(pts[0]), DEFAULT_ZOOM);
      map.fitBounds(L.latLngBounds(pts.map(at)), { padding: [28, 28], maxZoom: DEFAULT_ZOOM });
    },
    addMarker: (kind, p, label) => layerHandle(marker(kind, p, label)),
    addLine: (pts, s) => layerHandle(line(pts, s)),
    drawRoute(plan, s = {}) {
      const group = L.layerGroup([line(plan.path, s)]);
      if (plan.straight) {
        const { from, to, metres } = plan.straight;
        const dash = line([from, to], { ...s, dashed: true, width: s.width ?? LINE_WIDTH });
        dash.bindTooltip(straightLabel(metres), { permanent: true, direction: "center", className: "tv-map-straight" });
        group.addLayer(dash);
        group.addLayer(marker("destination", to));
      }
      group.addLayer(marker("start", plan.path[0]));
      group.addLayer(marker("end", plan.path[plan.path.length - 1]));
      return layerHandle(group);
    },
    close() {
      if (closed) return;
      closed = true;
      sized.disconnect();
      map.remove();
      el.remove();
    },
  };
}
