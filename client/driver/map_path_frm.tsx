/*
 * Loads the trip on mount and again when the window calls the exposed reload function, draws it as
 * a map with timeline, then measures the distance so the window can choose its footer button. The
 * loads share a counter that decides which result may be shown.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { ROUTE_GREEN, type MapView } from "../platform/map_view";
import { definePage, type PageContext } from "../platform/types";
import { TripMap } from "../widgets/TripMap";
import type { Trip } from "../../shared/api/transport";
import { loadDriverTrip, measureAndShow, RELOAD_FN, type TripInfo } from "./mapPath";

/** The vehicle's reported positions on the map and as a timeline; loaded again after each report. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const [loaded, setLoaded] = useState<{ data: Trip; info: TripInfo; n: number } | undefined>();
  const view = useRef<MapView | null>(null);
  const generation = useRef(0);
  const load = async () => {
    const n = ++generation.current;
    const r = await loadDriverTrip(ctx);
    // Two reloads can overlap: if load 1 answers after load 2 has started, 1 !== 2 and its older
    // positions are dropped.
    if (!r || n !== generation.current) return;
    setLoaded({ ...r, n });
    await measureAndShow(ctx, r.info);
  };
  useEffect(() => {
    ctx.expose(RELOAD_FN, () => {
      view.current?.close();
      void load();
    });
    void load();
  }, []);
  if (!loaded) return <div class="tv-trip" />;
  return (
    <TripMap
      key={loaded.n}
      p={ctx.platform}
      trip={loaded.data}
      destination={loaded.info.destination}
      lineColor={ROUTE_GREEN}
      onView={(v) => (view.current = v)}
    />
  );
});
