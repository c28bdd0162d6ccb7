/**
 * The trip recorder: while the driver's transport runs, one location fix every five minutes; a fix
 * at least 500 m from the last used point becomes a Trip point. In the foreground it goes up at
 * once; in the background it joins the stored trip, which goes up as one batch when the app comes
 * back. The server ends recording: a batch reply with an empty `msg`, or a trip check that finds no
 * transport.
 *
 * States: idle (no timer), recording (the timer runs); foreground or background is the preference
 * `pause`. One recorder serves the root page for the whole run of the app.
 */
import type { GeoPoint } from "../platform/geo";
import { distance, isGeoPoint } from "../platform/distance";
import { repeat } from "../platform/timer";
import type { Handle, Platform } from "../platform/types";
import { hasMessage, send, type Outcome } from "./ajax";
import { isTrue, kmText, mapReady, present, time } from "./format";
import { getUser, PREF } from "./keys";
import { appendPoint, lastPoint, loadTrip, removeSent, tripBelongsTo, type TripPoint } from "./trip_store";
import * as transportApi from "../../shared/api/transport";

export const SAMPLE_EVERY_MS = 300000;
export const MIN_STEP_M = 500;
/** Points in one batch request: the server takes up to 1000, and a shorter batch fails and retries cheaper on a poor network. */
export const BATCH_MAX_POINTS = 500;

/** A preference that holds a number; "" (never stored) is none. */
const prefNumber = (p: Platform, key: string) => {
  const v = p.prefs.get(key);
  return v === "" ? NaN : Number(v);
};

export class TripRecorder {
  private timer: Handle | undefined;
  /** Counts starts and stops, so that a sample begun in an earlier recording records nothing. */
  private run = 0;
  private last: GeoPoint | undefined;
  private sampling = false;
  private batchInFlight = false;

  constructor(private readonly p: Platform) {}

  get recording(): boolean {
    return this.timer !== undefined;
  }

  get inForeground(): boolean {
    return this.p.prefs.get(PREF.pause) !== "false";
  }

  private get order(): string {
    return this.p.prefs.get(PREF.order);
  }

  /** Ends recording for this run of the app; the stored trip stays for a later batch. */
  stop(): void {
    this.timer?.remove();
    this.timer = undefined;
    this.run++;
  }

  /** The trip check (`aoudSubmitPosition`): asks the server whether a transport is to be recorded. */
  async check(): Promise<void> {
    const p = this.p;
    const res = await send(p, transportApi.myTrip);
    if (res.kind !== "reply") return;
    const data = res.reply.data;
    if (!data || !isTrue(data.submit)) return this.stop();
    const order = String(data.order ?? "");
    p.prefs.set(PREF.order, order);

    let trip = loadTrip(p);
    if (trip && !tripBelongsTo(trip, order)) {
      // Points of an earlier transport go up to their own order first (the server ignores them
      // when that part is over). Until they are gone, the new transport is not recorded, so that
      // no point is ever filed under the wrong order.
      await this.Subtim();
      trip = loadTrip(p);
      if (trip) return;
    }
    if (trip) {
      this.last = lastPoint(trip);
      return this.initTrip();
    }

    const user = getUser(p);
    const list = await send(p, transportApi.tripPositions, {
      user_id: user?.user_id,
      order_id: order,
    });
    if (list.kind !== "reply") return;
    const d = list.reply.data;
    // No position yet (the start report may still be on its way): the first fix is recorded.
    const end = d && "end" in d ? d.end : undefined;
    this.last = isGeoPoint(end) ? end : undefined;
    if (d && present(d.end_lon) && present(d.end_lat)) {
      p.prefs.set(PREF.end_lon, String(d.end_lon));
      p.prefs.set(PREF.end_lat, String(d.end_lat));
    }
    this.initTrip();
  }

  /** Start sampling: a sample at once (once the map service is ready), then one every five minutes. */
  initTrip(): void {
    this.stop();
    this.timer = repeat(this.p.clock, SAMPLE_EVERY_MS, () => void this.setTrip());
    mapReady(() => void this.setTrip(), undefined, () => this.p.geo.ready());
  }

  /** One trip sample. A sample still running when the next tick comes makes that tick a skip. */
  async setTrip(): Promise<void> {
    if (this.sampling || !this.recording) return;
    this.sampling = true;
    try {
      await this.sample(this.run);
    } finally {
      this.sampling = false;
    }
  }

  private async sample(run: number): Promise<void> {
    const p = this.p;
    const fix = await p.geo.location.getPosition({ accuracy: 10 });
    if (fix.status !== "ok") return;
    const at = { lon: fix.value.lon, lat: fix.value.lat };
    if (this.last) {
      const step = distance(this.last, at);
      if (step.status !== "ok" || step.value < MIN_STEP_M) return;
    }
    const toEnd = distance({ lon: prefNumber(p, PREF.end_lon), lat: prefNumber(p, PREF.end_lat) }, at);
    if (toEnd.status !== "ok") return;
    const address = await p.geo.geocoder.reverse(at);
    if (address.status !== "ok" || run !== this.run) return;
    const point: TripPoint = { ...at, time: time(fix.value.time), address: address.value, distance: kmText(toEnd.value) };
    const order = this.order;

    if (loadTrip(p)) {
      if (!this.inForeground) {
        if (appendPoint(p, order, point)) this.last = at;
        return;
      }
      // The stored points go up first and this one is not recorded, unless the server cannot be
      // reached: then it joins them rather than being lost.
      const sent = await this.Subtim();
      if (sent?.kind === "failed" && appendPoint(p, order, point)) this.last = at;
      return;
    }
    if (this.inForeground) {
      // The reply is not waited for; a report that never reached the server keeps its point.
      const report = { id: order, lon: point.lon, lat: point.lat, address: point.address, distance: point.distance };
      void send(p, transportApi.reportPosition, report).then((r) => {
        if (r.kind === "failed") appendPoint(p, order, point);
      });
    } else {
      appendPoint(p, order, point);
    }
    this.last = at;
  }

  /**
   * The batch upload: the stored trip, as one JSON list, to the order it was recorded for; a trip
   * longer than the server takes at once goes up in several batches. Resolves with the last
   * outcome, or undefined when nothing was sent (in flight, nothing stored, in the background).
   * Points are removed once the server has answered, kept when it could not be reached; the
   * guard is freed either way.
   */
  async Subtim(): Promise<Outcome | undefined> {
    const p = this.p;
    if (this.batchInFlight || !loadTrip(p) || !this.inForeground) return undefined;
    this.batchInFlight = true;
    try {
      let res: Outcome<transportApi.BatchOutcome> | undefined;
      for (let trip = loadTrip(p); trip && this.inForeground; trip = loadTrip(p)) {
        const points = trip.points.slice(0, BATCH_MAX_POINTS);
        res = await send(p, transportApi.reportPositions, { id: trip.order || this.order, data: JSON.stringify(points) });
        if (res.kind !== "reply" && res.kind !== "refused") break;
        if (res.kind === "reply" && !hasMessage(res.reply.data?.msg)) {
          // That transport needs no more positions: none of its points are worth keeping.
          removeSent(p, trip.points.length);
          this.stop();
          break;
        }
        removeSent(p, points.length);
      }
      return res;
    } finally {
      this.batchInFlight = false;
    }
  }
}
