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
import type { ReverseGeocoder } from "../reverse_geocoding";
import type { SelectorNode } from "../selector";
import { DEFAULT_ZOOM, LINE_WIDTH, ROUTE_ACCENT, straightLabel, type LineStyle, type MapView, type MapViewOptions } from "../map_view";
import type { Handle } from "../types";
import { MARKER_ICONS } from "./map_icons";
import { decodeOutlines, type OutlineFile } from "../../../shared/outlines";

export interface LeafletDeps {
  tiles: string;
  tilesCrs: CoordSystem;
  tilesAttribution: string;
  location: Location;
  geocoder: ReverseGeocoder;
  fetchRes: (path: string) => Promise<unknown>;
}

const MAX_ZOOM = 18;

// One parse of the borders per app run, shared by every map opened.
let outlines: Promise<ReturnType<typeof decodeOutlines> | undefined> | undefined;
const loadOutlines = (fetchRes: LeafletDeps["fetchRes"]) =>
  (outlines ??= fetchRes("res/outlines.json")
    .then((f) => decodeOutlines(f as OutlineFile))
    .catch(() => ((outlines = undefined), undefined)));

/** City names and points for the labels of the embedded base. */
let cityLabels: Promise<Array<{ name: string; at: [number, number] }>> | undefined;
const loadCityLabels = (fetchRes: LeafletDeps["fetchRes"]) =>
  (cityLabels ??= Promise.all([fetchRes("res/area.json"), fetchRes("res/area_geo.json")])
    .then(([area, pts]) => {
      const points = pts as Record<string, [number, number]>;
      const out: Array<{ name: string; at: [number, number] }> = [];
      for (const p of area as SelectorNode[]) {
        for (const c of p.sub ?? []) {
          const at = points[String(c.id)];
          if (at && !/直辖/.test(String(c.name))) out.push({ name: String(c.name), at });
        }
      }
      return out;
    })
    .catch(() => ((cityLabels = undefined), [])));

/** From this zoom on the embedded base draws city borders. */
const CITY_BORDER_ZOOM = 6;
/** Zoom levels at which the embedded base names its cities. */
const LABEL_ZOOM = { min: 7, max: 12 };

/**
 * The embedded base: borders, city names at middle zooms, and the region of the map's centre in a
 * corner, so that a street-level view without tiles still says where it is.
 */
function drawEmbeddedBase(map: L.Map, d: LeafletDeps, isClosed: () => boolean) {
  const renderer = L.canvas({ padding: 0.5 });
  const labels = L.layerGroup();
  void loadCityLabels(d.fetchRes).then((list) => {
    for (const c of list) {
      const span = document.createElement("span");
      span.textContent = c.name;
      const icon = L.divIcon({ html: span, className: "tv-map-label", iconSize: [0, 0] });
      labels.addLayer(L.marker([c.at[1], c.at[0]], { icon, interactive: false, keyboard: false }));
    }
  });
  const region = new L.Control({ position: "bottomleft" });
  const regionEl = L.DomUtil.create("div", "tv-map-region");
  region.onAdd = () => regionEl;
  region.addTo(map);
  let asked = 0;
  let cities: L.Polyline | undefined;
  const update = () => {
    const z = map.getZoom();
    if (z >= LABEL_ZOOM.min && z <= LABEL_ZOOM.max) labels.addTo(map);
    else labels.remove();
    // city borders only where they can be told apart
    if (cities && z >= CITY_BORDER_ZOOM) cities.addTo(map).bringToBack();
    else cities?.remove();
    const c = map.getCenter();
    const n = ++asked;
    void d.geocoder.reverse({ lon: c.lng, lat: c.lat }).then((r) => {
      if (n === asked && !isClosed()) regionEl.textContent = r.status === "ok" && z >= 8 ? r.value : "";
    });
  };
  map.on("moveend zoomend", update);
  update();
  return loadOutlines(d.fetchRes).then((lines) => {
    if (!lines) return failed<void>("borders not loaded");
    if (isClosed()) return ok(undefined);
    cities = L.polyline(lines.city.map((l) => l.map(([x, y]) => [y, x] as L.LatLngTuple)), { renderer, color: "#b9b2a3", weight: 1, interactive: false });
    L.polyline(lines.province.map((l) => l.map(([x, y]) => [y, x] as L.LatLngTuple)), { renderer, color: "#7d7464", weight: 2, interactive: false }).addTo(map);
    update();
    return ok(undefined);
  });
}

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
  map.attributionControl?.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
  L.control.scale({ imperial: false, position: "bottomright" }).addTo(map);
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
    loaded = drawEmbeddedBase(map, d, () => closed);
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
      map.fitBounds(L.latLngBounds(pts.map(at)), { padding: [36, 36], maxZoom: DEFAULT_ZOOM });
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
