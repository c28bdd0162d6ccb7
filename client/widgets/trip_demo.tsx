/**
 * Trip screens test page (`html/dev/trips`): opens the shipper's and the driver's trip screens with
 * a sample order, for development and the browser scenarios (which answer their requests).
 */
import type { PageContext } from "../platform/types";

const ORDER = 7;
const DRIVER = 21;
/**
 * Captain and driver need separate ids: the shipper's vehicle check passes the captain as user_id,
 * while the shipper's map passes the driver there and the captain as captain_id.
 */
const CAPTAIN = 20;
const SHIPPER = 3;
const DESTINATION = { end_lon: 121.4737, end_lat: 31.2304 };

export default function TripDemo(props: { ctx: PageContext }) {
  const { win } = props.ctx;
  // Pairs of button label and opener. The label is also the list key below, so labels must stay
  // distinct. The last two open the same role2 map and differ only in pageParam: the driver's
  // entry carries the shipper and destination, the captain's names a driver and sets see.
  const screens: Array<[string, () => void]> = [
    ["货主：查看车辆", () => win.openWin({ name: "vehicle_check", url: "html/role1/vehicle_check", pageParam: { user_id: CAPTAIN, order_id: ORDER, step: "2" } })],
    ["货主：物流详情", () => win.openWin({ name: "map_path", url: "html/role1/map_path", pageParam: { user_id: DRIVER, order_id: ORDER, captain_id: CAPTAIN, step: "2" } })],
    ["车主：物流详情", () => win.openWin({ name: "map_path", url: "html/role2/map_path", pageParam: { id: ORDER, shipper_id: SHIPPER, ...DESTINATION } })],
    ["队长：查看车辆物流", () => win.openWin({ name: "map_path", url: "html/role2/map_path", pageParam: { id: ORDER, user_id: DRIVER, see: true } })],
  ];
  return (
    <main style={{ position: "absolute", inset: 0, padding: "16px", display: "flex", flexDirection: "column", gap: "10px", background: "var(--tv-bg)" }}>
      <h1 style={{ margin: "0 0 6px", fontSize: "1.125rem" }}>行程页面演示</h1>
      {screens.map(([label, open]) => (
        <button key={label} type="button" class="tv-btn" onClick={open}>
          {label}
        </button>
      ))}
    </main>
  );
}
