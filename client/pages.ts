/**
 * The page registry: page path -> lazy module. Screens that are not built yet are registered as
 * plain "not built" pages, so every name of the screen table resolves to something honest.
 */
import type { PageDef } from "./platform/types";
import * as root from "./shell/index";

type Loader = () => Promise<{ default: PageDef }>;

const notBuilt = (title: string, asFrame = false): Loader => () =>
  import("./shell/not_built").then((m) => ({ default: m.notBuilt(title, asFrame) }));

export const pages: Record<string, Loader> = {
  // The root page runs at every start, so it comes with the first script.
  index: async () => root,
  "html/dialog": () => import("./shell/dialog"),

  // account
  // The login window fetches its form alongside, saving a round trip at the first start.
  "html/mcenter/login": () => (void import("./account/login_frm"), import("./account/login")),
  "html/mcenter/login_frm": () => import("./account/login_frm"),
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
  "html/role1/vehicle_check": notBuilt("车辆信息"),
  "html/role1/map_path": notBuilt("物流跟踪"),
  "html/role1/receipt_view": notBuilt("回单"),

  // driver
  "html/role2/main": () => import("./driver/main"),
  "html/role2/main_group_frm": () => import("./driver/main_group_frm"),
  "html/role2/transport_detail": () => import("./driver/transport_detail"),
  "html/role2/transport_detail_frm": () => import("./driver/transport_detail_frm"),
  "html/role2/offer_page": () => import("./driver/offer_page"),
  "html/role2/offer_page_frm": () => import("./driver/offer_page_frm"),
  "html/role2/vehicle_select": notBuilt("安排车辆"),
  "html/role2/vehicle_check": notBuilt("物流信息"),
  "html/role2/map_path": notBuilt("行驶路线"),
  "html/mcenter/mycar": notBuilt("我的车队"),
  "html/mcenter/addcar": notBuilt("添加车辆"),
  "html/mcenter/mycar_edit": notBuilt("车辆信息"),

  // contract and sharing
  "html/protocol": notBuilt("运输合同"),
  "html/share": () => import("./contract/share"),
  "html/share_frm": () => import("./contract/share_frm"),

  // development pages, reachable only by their path
  "html/dev/widgets": () => import("./widgets/demo").then((m) => ({ default: { component: m.default } as PageDef })),
  "html/dev/map": () => import("./widgets/map_demo").then((m) => ({ default: { component: m.default } as PageDef })),
};

export async function loadPage(path: string): Promise<PageDef> {
  const loader = pages[path];
  if (!loader) throw new Error(`unknown page ${path}`);
  return (await loader()).default;
}
