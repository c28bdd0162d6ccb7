/**
 * A phone that is wherever it is told, or drives along a route: the location of development,
 * browser tests (browser/test_hook.ts) and the test double. Its answers follow the real service's:
 * a fix, `failed` or `unavailable`.
 */
import { distance } from "./distance";
import { failed, ok, unavailable, type GeoResult } from "./geo";
import type { GeoPoint } from "./geocoder";
import type { Location, LocationFix, LocationOptions } from "./location";

/** The point `metres` along a line (its end when the line is shorter). */
export function pointAlong(line: GeoPoint[], metres: number): GeoPoint {
  if (line.length === 0) throw new Error("empty line");
  let left = Math.max(0, metres);
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1];
    const b = line[i];
    const d = distance(a, b);
    const seg = d.status === "ok" ? d.value : 0;
    if (seg > 0 && left <= seg) {
      const f = left / seg;
      return { lon: a.lon + (b.lon - a.lon) * f, lat: a.lat + (b.lat - a.lat) * f };
    }
    left -= seg;
  }
  const end = line[line.length - 1];
  return { lon: end.lon, lat: end.lat };
}

type State =
  | { kind: "at"; point: GeoPoint }
  | { kind: "route"; line: GeoPoint[]; travelled: number }
  | { kind: "failed"; reason: string }
  | { kind: "unavailable" };

export class SimulatedLocation implements Location {
  private state: State = { kind: "unavailable" };
  /** The options of every fix asked for, in order. */
  readonly asked: LocationOptions[] = [];
  /** Accuracy of the fixes given, metres. */
  accuracy = 5;

  constructor(private readonly now: () => number = Date.now) {}

  /** Stands still at `p`. */
  set(p: GeoPoint): void {
    this.state = { kind: "at", point: { lon: p.lon, lat: p.lat } };
  }

  /** Puts the phone at the start of `line`; `move` drives it along. */
  route(line: GeoPoint[]): void {
    if (line.length === 0) throw new Error("a route needs a point");
    this.state = { kind: "route", line: line.map((p) => ({ lon: p.lon, lat: p.lat })), travelled: 0 };
  }

  /** Drives `metres` further along the route; without one, moves north by that much. */
  move(metres: number): GeoPoint | undefined {
    const s = this.state;
    if (s.kind === "route") s.travelled += metres;
    else if (s.kind === "at") s.point = { lon: s.point.lon, lat: s.point.lat + metres / 111_195 };
    return this.current();
  }

  /** Every fix fails until the phone is placed again. */
  fail(reason = "location refused"): void {
    this.state = { kind: "failed", reason };
  }

  unavailable(): void {
    this.state = { kind: "unavailable" };
  }

  /** Where the phone is now; undefined while fixes fail. */
  current(): GeoPoint | undefined {
    const s = this.state;
    if (s.kind === "at") return { ...s.point };
    if (s.kind === "route") return pointAlong(s.line, s.travelled);
    return undefined;
  }

  async getPosition(o: LocationOptions = {}): Promise<GeoResult<LocationFix>> {
    this.asked.push(o);
    const s = this.state;
    if (s.kind === "failed") return failed(s.reason);
    if (s.kind === "unavailable") return unavailable();
    const p = this.current()!;
    return ok({ ...p, accuracy: this.accuracy, time: this.now() });
  }
}
