/**
 * The first request of each role's home list (its first tab, no page), by role: index.html sends it at
 * a signed-in start, before the code, and the list frame's own request takes its reply. It must stay the
 * request the frame sends (homeList.ts), or the early one is only wasted.
 */
import { driverOrders, shipperOrders } from "../../shared/api/orders";

export const FIRST_LISTS: Record<"1" | "2", { path: string; body: string }> = {
  "1": { path: shipperOrders.path, body: "step=1" },
  "2": { path: driverOrders.path, body: "step=1" },
};
