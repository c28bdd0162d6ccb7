/**
 * The embedded base map's borders (client/res/outlines.json, made by scripts/gen-outlines.mjs): lines of
 * integer steps on a grid of `1/scale` degrees, each `[x0, y0, dx1, dy1, …]`.
 */
export interface OutlineFile {
  scale: number;
  province: number[][];
  city: number[][];
}

export type Line = Array<[number, number]>; // [lon, lat]

export function decodeLine(steps: number[], scale: number): Line {
  const out: Line = [];
  let x = 0;
  let y = 0;
  for (let i = 0; i + 1 < steps.length; i += 2) {
    x += steps[i];
    y += steps[i + 1];
    out.push([x / scale, y / scale]);
  }
  return out;
}

export function decodeOutlines(f: OutlineFile): { province: Line[]; city: Line[] } {
  return {
    province: f.province.map((l) => decodeLine(l, f.scale)),
    city: f.city.map((l) => decodeLine(l, f.scale)),
  };
}
