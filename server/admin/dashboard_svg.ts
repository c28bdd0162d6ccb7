/**
 * The dashboard's pictures, drawn here as SVG so the console needs no script: a bar chart of one
 * figure per day, and a map of China (the app's own offline borders) with the trucks on the road.
 * Each picture has a text alternative; the numbers are also in tables beside them.
 */
import { readFileSync } from "node:fs";
import { decodeLine, type OutlineFile } from "../../shared/outlines.js";
import { escapeHtml, raw, type SafeHtml } from "./html.js";

export interface Bars {
  label: string;
  values: number[];
  /** The text under each bar, every few bars. */
  ticks: string[];
  format?: (v: number) => string;
}

const W = 480;
const H = 150;
const PAD = { left: 46, right: 8, top: 10, bottom: 24 };

/** A round top for the axis: 1, 2 or 5 times a power of ten, at least the largest value. */
export function niceMax(v: number): number {
  if (v <= 0) return 1;
  const p = 10 ** Math.floor(Math.log10(v));
  return [1, 2, 5, 10].map((m) => m * p).find((m) => m >= v)!;
}

export function barChart(b: Bars): SafeHtml {
  const fmt = b.format ?? ((v: number) => String(v));
  const top = niceMax(Math.max(...b.values, 0));
  const innerW = W - PAD.left - PAD.right;
  const innerH = H - PAD.top - PAD.bottom;
  const step = innerW / b.values.length;
  const bars = b.values
    .map((v, i) => {
      const h = (v / top) * innerH;
      const x = PAD.left + i * step + step * 0.15;
      return `<rect x="${x.toFixed(1)}" y="${(PAD.top + innerH - h).toFixed(1)}" width="${(step * 0.7).toFixed(1)}" height="${h.toFixed(1)}" fill="#1f6feb"><title>${escapeHtml(`${b.ticks[i]} ${fmt(v)}`)}</title></rect>`;
    })
    .join("");
  const ticks = b.ticks
    .map((t, i) => (i % 5 === 0 || i === b.ticks.length - 1 ? `<text x="${(PAD.left + (i + 0.5) * step).toFixed(1)}" y="${H - 6}" text-anchor="middle">${escapeHtml(t)}</text>` : ""))
    .join("");
  // a middle line only where it falls on a whole number of what is counted
  const grid = (Number.isInteger(top / 2) ? [0, 0.5, 1] : [0, 1])
    .map((f) => {
      const y = (PAD.top + innerH * (1 - f)).toFixed(1);
      return `<line x1="${PAD.left}" x2="${W - PAD.right}" y1="${y}" y2="${y}" stroke="#ddd"/><text x="${PAD.left - 4}" y="${Number(y) + 4}" text-anchor="end">${escapeHtml(fmt(top * f))}</text>`;
    })
    .join("");
  const total = b.values.reduce((a, v) => a + v, 0);
  const alt = `${b.label}：近${b.values.length}天共${fmt(total)}，单日最多${fmt(Math.max(...b.values, 0))}`;
  return raw(
    `<svg class="chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="${escapeHtml(alt)}" font-size="12" fill="#555">${grid}${bars}${ticks}</svg>`,
  );
}

// ---------------------------------------------------------------- the map

const BOUNDS = { west: 73, east: 136, south: 17, north: 54 };
const MAP_W = 630;
const MAP_H = Math.round((MAP_W * (BOUNDS.north - BOUNDS.south)) / (BOUNDS.east - BOUNDS.west) / Math.cos((36 * Math.PI) / 180));

/** Where a point lands on the map: a plain projection, stretched for China's middle latitude. */
export function project(lon: number, lat: number): [number, number] {
  const x = ((lon - BOUNDS.west) / (BOUNDS.east - BOUNDS.west)) * MAP_W;
  const y = ((BOUNDS.north - lat) / (BOUNDS.north - BOUNDS.south)) * MAP_H;
  return [Math.round(x * 10) / 10, Math.round(y * 10) / 10];
}

const OUTLINE_FILE = new URL("../../client/res/outlines.json", import.meta.url);
let borders: string | undefined;

/** The province borders as one path, thinned to what a 630-point map shows (made once; it never changes). */
function provinceBorders(): string {
  if (borders !== undefined) return borders;
  const f = JSON.parse(readFileSync(OUTLINE_FILE, "utf8")) as OutlineFile;
  const parts: string[] = [];
  for (const steps of f.province) {
    const line = decodeLine(steps, f.scale).map(([lon, lat]) => project(lon, lat));
    let d = "";
    let last: [number, number] | undefined;
    line.forEach(([x, y], i) => {
      // a point within two map points of the last one kept adds nothing visible, except a line's end
      if (last && Math.hypot(x - last[0], y - last[1]) < 2 && i < line.length - 1) return;
      d += `${d ? "L" : "M"}${Math.round(x)} ${Math.round(y)}`;
      last = [x, y];
    });
    if (d.includes("L")) parts.push(d);
  }
  return (borders = parts.join(""));
}

export interface Truck {
  lon: number;
  lat: number;
  label: string;
  atRisk: boolean;
}

export function chinaMap(trucks: Truck[], alt: string): SafeHtml {
  const marks = trucks
    .map((t) => {
      const [x, y] = project(t.lon, t.lat);
      const title = `<title>${escapeHtml(t.label)}</title>`;
      // at risk: a red triangle, so it reads without colour too
      return t.atRisk
        ? `<path d="M${x} ${y - 6}L${x + 5.5} ${y + 4}L${x - 5.5} ${y + 4}Z" fill="#cf222e" stroke="#fff" stroke-width="1">${title}</path>`
        : `<circle cx="${x}" cy="${y}" r="4" fill="#2da44e" stroke="#fff" stroke-width="1">${title}</circle>`;
    })
    .join("");
  return raw(
    `<svg class="map" viewBox="0 0 ${MAP_W} ${MAP_H}" role="img" aria-label="${escapeHtml(alt)}"><rect width="${MAP_W}" height="${MAP_H}" fill="#eef3f8"/><path d="${provinceBorders()}" fill="none" stroke="#8a9bb0" stroke-width="0.8" stroke-linejoin="round"/>${marks}</svg>`,
  );
}
