/** Our own marker pictures: pins with 起 / 终, a flag for the destination, the phone's blue dot. */
import type { MarkerKind } from "../map_view";

/**
 * The tip of the path is at (15, 39) in the 30 by 40 box, the same point the `start` and `end`
 * anchors name, so a change to the shape has to move those anchors too. `fill` and `text` go into
 * the markup as they stand.
 */
const pin = (fill: string, text: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="30" height="40" viewBox="0 0 30 40" aria-hidden="true">` +
  `<path d="M15 39C15 39 28 23.5 28 14A13 13 0 0 0 2 14C2 23.5 15 39 15 39Z" fill="${fill}" stroke="#fff" stroke-width="2"/>` +
  `<text x="15" y="19" text-anchor="middle" font-size="13" font-weight="700" fill="#fff" font-family="sans-serif">${text}</text></svg>`;

/**
 * The pole stands at x = 7 and its shadow is centred on (7, 34), which is why the anchor is the
 * pole's foot and not the middle of the picture.
 */
const flag =
  `<svg xmlns="http://www.w3.org/2000/svg" width="30" height="36" viewBox="0 0 30 36" aria-hidden="true">` +
  `<path d="M7 34V4" stroke="#1d2330" stroke-width="2.5" stroke-linecap="round"/>` +
  `<path d="M8 4h17l-4 6 4 6H8z" fill="#e5483d" stroke="#fff" stroke-width="1.5"/>` +
  `<ellipse cx="7" cy="34" rx="4" ry="1.6" fill="rgba(0,0,0,.25)"/></svg>`;

const own =
  `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">` +
  `<circle cx="14" cy="14" r="13" fill="rgba(31,111,229,.18)"/>` +
  `<circle cx="14" cy="14" r="6.5" fill="#1f6fe5" stroke="#fff" stroke-width="2.5"/></svg>`;

export interface IconSpec {
  html: string;
  /**
   * Width and height, equal to those in the SVG; the map view hands them to Leaflet as the icon
   * size.
   */
  size: [number, number];
  /** The point of the picture that sits on the position. */
  anchor: [number, number];
  /**
   * Title and alt text of a marker whose caller gives no label.
   */
  label: string;
}

export const MARKER_ICONS: Record<MarkerKind, IconSpec> = {
  start: { html: pin("#19a15f", "起"), size: [30, 40], anchor: [15, 39], label: "起点" },
  end: { html: pin("#e5483d", "终"), size: [30, 40], anchor: [15, 39], label: "终点" },
  destination: { html: flag, size: [30, 36], anchor: [7, 34], label: "目的地" },
  own: { html: own, size: [28, 28], anchor: [14, 14], label: "我的位置" },
};
