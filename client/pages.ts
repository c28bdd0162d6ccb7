/**
 * The page registry: page path -> lazy module. Screens that are not built yet are registered as
 * plain "not built" pages, so every name of the screen table resolves to something honest.
 */
import type { PageDef } from "./platform/types";
import * as root from "./shell/index";
// The first start shows the login window, its form and the privacy notice over it: they come with the
// first script, so the first screen takes one round trip after the HTML.
import * as privacyNotice from "./shell/dialog";
import * as loginWindow from "./account/login";
import * as loginForm from "./account/login_frm";

/**
 * A function rather than a promise, so that filling the table starts no download; the import runs
 * when the loader is called. Its result has the shape of a module whose default export is the
 * page, which lets `() => import("./x")` serve as a loader unchanged. Calling a loader twice is
 * cheap, since the module system keeps a module it has already loaded.
 */
type Loader = () => Promise<{ default: PageDef }>;

const notBuilt = (title: string, asFrame = false): Loader => () =>
  import("./shell/not_built").then((m) => ({ default: m.notBuilt(title, asFrame) }));

/**
 * Keys are full page paths without a leading slash or an extension, the form openTrip uses in
 * `html/role1/map_path`. A window and its content frame must have keys that differ just by `_frm`,
 * because loadPage builds the frame's key from the window's; a mismatch raises no error there, the
 * early fetch is simply skipped. The import paths are written out as literals so that the bundler
 * can find them and split the pages into separate chunks. The development entries wrap their
 * module because its default export is a bare component, not a page definition.
 */
export const pages: Record<string, Loader> = {
  // The root page runs at every start, so it comes with the first script.
  index: async () => root,
  "html/dialog": async () => privacyNotice,

  // account
  "html/mcenter/login": async () => loginWindow,
  "html/mcenter/login_frm": async () => loginForm,
  "html/mcenter/register": () => import("./account/register"),
  "html/mcenter/register_frm": () => import("./account/register_frm"),
  "html/mcenter/forget_password": () => import("./account/forget_password"),
  "html/mcenter/forget_password_frm": () => import("./account/forget_password_frm"),
  "html/mcenter/license": () => import("./account/license"),
  "html/mcenter/license_frm": () => import("./account/license_frm"),
  "html/privacyProtocol1": () => import("./account/privacyProtocol1"),
  "html/privacyProtocol": () => import("./account/privacyProtocol"),
  "html/mcenter/role_choose": () => import("./account/role_choose"),
  "html/mcenter/role_choose_frm": () => import("./account/role_choose_frm"),
  "html/mcenter/shipper_choose": () => import("./account/shipper_choose"),
  "html/mcenter/shipper_choose_frm": () => import("./account/shipper_choose_frm"),
  "html/mcenter/changepwd": () => import("./account/changepwd"),
  "html/mcenter/changepwd_frm": () => import("./account/changepwd_frm"),
  "html/mcenter/settings": () => import("./account/settings"),
  "html/mcenter/settings_frm": () => import("./account/settings_frm"),
  "html/mcenter/help": () => import("./account/help"),
  "html/mcenter/help_frm": () => import("./account/help_frm"),
  "html/mcenter/about": () => import("./account/about"),
  "html/mcenter/about_frm": () => import("./account/about_frm"),
  "html/role1/leftPane": () => import("./account/role1_leftPane"),
  "html/role2/leftPane": () => import("./account/role2_leftPane"),

  // verification
  "html/mcenter/auth_shipper_company": () => import("./verify/auth_shipper_company"),
  "html/mcenter/auth_shipper_company_frm": () => import("./verify/auth_shipper_company_frm"),
  "html/mcenter/auth_shipper_personal": () => import("./verify/auth_shipper_personal"),
  "html/mcenter/auth_shipper_personal_frm": () => import("./verify/auth_shipper_personal_frm"),
  "html/mcenter/auth_driver": () => import("./verify/auth_driver"),
  "html/mcenter/auth_driver_frm": () => import("./verify/auth_driver_frm"),
  "html/mcenter/auth_driver_next": () => import("./verify/auth_driver_next"),
  "html/mcenter/auth_driver_next_frm": () => import("./verify/auth_driver_next_frm"),
  "html/mcenter/autograph": () => import("./verify/autograph"),
  "html/mcenter/autograph_frm": () => import("./verify/autograph_frm"),
  "html/mcenter/protocol": () => import("./account/protocol"),
  "html/mcenter/protocol_frm": () => import("./account/protocol_frm"),
  "html/mcenter/profile_photo_clip": () => import("./verify/profile_photo_clip"),

  // shipper
  "html/role1/main": () => import("./shipper/main"),
  "html/role1/main_group_frm": () => import("./shipper/main_group_frm"),
  "html/role1/transport_edit": () => import("./shipper/transport_edit"),
  "html/role1/transport_edit_frm": () => import("./shipper/transport_edit_frm"),
  "html/role1/editor_start_address": () => import("./shipper/editor_start_address"),
  "html/role1/editor_end_address": () => import("./shipper/editor_end_address"),
  "html/role1/editor_intro": () => import("./shipper/editor_intro"),
  "html/role1/transport_details": () => import("./shipper/transport_details"),
  "html/role1/transport_details_frm": () => import("./shipper/transport_details_frm"),
  "html/role1/offer_records": () => import("./shipper/offer_records"),
  "html/role1/offer_records_frm": () => import("./shipper/offer_records_frm"),
  "html/role1/vehicle_check": () => import("./shipper/vehicle_check"),
  "html/role1/vehicle_check_frm": () => import("./shipper/vehicle_check_frm"),
  "html/role1/map_path": () => import("./shipper/map_path"),
  "html/role1/map_path_frm": () => import("./shipper/map_path_frm"),
  "html/role1/receipt_view": () => import("./shipper/receipt_view"),
  "html/role1/receipt_view_frm": () => import("./shipper/receipt_view_frm"),

  // driver
  "html/role2/main": () => import("./driver/main"),
  "html/role2/main_group_frm": () => import("./driver/main_group_frm"),
  "html/role2/transport_detail": () => import("./driver/transport_detail"),
  "html/role2/transport_detail_frm": () => import("./driver/transport_detail_frm"),
  "html/role2/offer_page": () => import("./driver/offer_page"),
  "html/role2/offer_page_frm": () => import("./driver/offer_page_frm"),
  "html/role2/vehicle_select": () => import("./driver/vehicle_select"),
  "html/role2/vehicle_select_frm": () => import("./driver/vehicle_select_frm"),
  "html/role2/vehicle_check": () => import("./driver/vehicle_check"),
  "html/role2/vehicle_check_frm": () => import("./driver/vehicle_check_frm"),
  "html/role2/map_path": () => import("./driver/map_path"),
  "html/role2/map_path_frm": () => import("./driver/map_path_frm"),
  "html/role2/freight_search": () => import("./driver/freight_search"),
  "html/role2/freight_search_frm": () => import("./driver/freight_search_frm"),
  "html/role2/lanes": () => import("./driver/lanes"),
  "html/role2/lanes_frm": () => import("./driver/lanes_frm"),

  // fleet
  "html/mcenter/mycar": () => import("./fleet/mycar"),
  "html/mcenter/mycar_frm": () => import("./fleet/mycar_frm"),
  "html/mcenter/addcar": () => import("./fleet/addcar"),
  "html/mcenter/mycar_edit": () => import("./fleet/mycar_edit"),
  "html/mcenter/mycar_edit_frm": () => import("./fleet/mycar_edit_frm"),

  // ratings, both roles
  "html/mcenter/ratings": () => import("./ratings/ratings"),
  "html/mcenter/ratings_frm": () => import("./ratings/ratings_frm"),
  "html/mcenter/rate": () => import("./ratings/rate"),
  "html/mcenter/rate_frm": () => import("./ratings/rate_frm"),

  // contract and sharing
  "html/protocol": () => import("./contract/protocol"),
  "html/protocol_frm": () => import("./contract/protocol_frm"),
  "html/share": () => import("./contract/share"),
  "html/share_frm": () => import("./contract/share_frm"),

  // development pages, reachable only by their path
  "html/dev/widgets": () => import("./widgets/demo").then((m) => ({ default: { component: m.default } as PageDef })),
  "html/dev/map": () => import("./widgets/map_demo").then((m) => ({ default: { component: m.default } as PageDef })),
  "html/dev/trips": () => import("./widgets/trip_demo").then((m) => ({ default: { component: m.default } as PageDef })),
};

/**
 * Resolves to the page's definition and, on the way, starts fetching the content frame that goes
 * with it. For `html/mcenter/help` it runs the loaders of `html/mcenter/help` and
 * `html/mcenter/help_frm` side by side and returns the first one's page. A path that is itself a
 * frame looks for a key ending in `_frm_frm`, finds none and loads alone. Being async, it reports
 * an unknown path as a rejected promise, not as an exception thrown at the call.
 */
export async function loadPage(path: string): Promise<PageDef> {
  // The Record type promises a loader for every string, but a path that is not registered gives
  // undefined here, so the check that follows has to stay even where the types make it look
  // needless.
  const loader = pages[path];
  // Checked before the frame's fetch below, so a mistyped path starts no download, and the error
  // names the path instead of complaining that undefined is not a function.
  if (!loader) throw new Error(`unknown page ${path}`);
  // A window's content frame is named after it: fetching both at once saves a round trip per screen.
  // A failure here is left to the frame's own load, which reports it.
  pages[`${path}_frm`]?.().catch(() => undefined);
  // Called after the frame's fetch has begun, so the two overlap; awaiting the frame first would
  // bring back the second round trip. The wait covers the page's own module alone, so a slow frame
  // does not hold its window back. If this import fails, the rejection goes on to the caller,
  // unlike the frame's failure, which is swallowed above. For a module that came with the first
  // script the promise is already settled and the wait costs no request.
  return (await loader()).default;
}
