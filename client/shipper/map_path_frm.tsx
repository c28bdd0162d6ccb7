/*
 * Loads the driver's positions once and draws them as a map with a status banner, while offering
 * the forced end to the window around it.
 */
import { useEffect, useState } from "preact/hooks";
import { ROUTE_ACCENT } from "../platform/map_view";
import { definePage, type PageContext } from "../platform/types";
import { TripMap } from "../widgets/TripMap";
import { replyDestination } from "../widgets/tripTimeline";
import type { Trip } from "../../shared/api/transport";
import { FORCE_END_FN, forceEnd, loadTrip, outlookLine } from "./mapPath";

/** The driver's trip as the shipper follows it: the map with the route and the timeline of positions. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const [trip, setTrip] = useState<Trip | undefined>();
  useEffect(() => {
    // Exposed before loading starts, because `loadTrip` may wait a long time on a dialog and the
    // window's button needs this function meanwhile.
    ctx.expose(FORCE_END_FN, () => void forceEnd(ctx));
    void loadTrip(ctx).then(setTrip);
  }, []);
  // Covers both the wait and the cases where `loadTrip` resolves to undefined, such as a failed
  // query.
  if (!trip) return <div class="tv-trip" />;
  const outlook = outlookLine(trip, String(ctx.params.name ?? ""));
  return (
    <TripMap
      p={ctx.platform}
      trip={trip}
      banner={
        outlook && (
          <p class={outlook.risk ? "tv-trip-outlook tv-trip-risk" : "tv-trip-outlook"} role="status">
            {outlook.text}
          </p>
        )
      }
      destination={replyDestination(trip)}
      lineColor={ROUTE_ACCENT}
    />
  );
});
