/**
 * The page registry: page path -> lazy module. Screens that are not built yet are registered as
 * plain "not built" pages, so every name of the screen table resolves to something honest.
 */
import type { PageDef } from "./platform/types";

type Loader = () => Promise<{ default: PageDef }>;

const notBuilt = (title: string, asFrame = false): Loader => () =>
  import("./shell/not_built").then((m) => ({ default: m.notBuilt(title, asFrame) }));

export const pages: Record<string, Loader> = {
  index: () => import("./shell/index"),
  "html/dialog": () => import("./shell/dialog"),

  // account
  "html/mcenter/login": () => import("./account/login"),
  "html/mcenter/login_frm": () => import("./account/login_frm"),
  "html/mcenter/register": notBuilt("注册"),
  "html/mcenter/forget_password": notBuilt("忘记密码"),
  "html/mcenter/license": notBuilt("用户协议"),
  "html/privacyProtocol1": notBuilt("服务协议与隐私政策"),
  "html/privacyProtocol": notBuilt("服务协议与隐私政策", true),
  "html/mcenter/role_choose": notBuilt("身份选择"),
  "html/mcenter/shipper_choose": notBuilt("货主选择"),
  "html/mcenter/changepwd": notBuilt("修改密码"),
  "html/mcenter/settings": notBuilt("设置"),
  "html/mcenter/help": notBuilt("帮助"),
  "html/mcenter/about": notBuilt("关于我们"),
  "html/role1/leftPane": notBuilt("货主菜单", true),
  "html/role2/leftPane": notBuilt("车主菜单", true),

  // verification
  "html/mcenter/auth_shipper_company": notBuilt("企业货主认证"),
  "html/mcenter/auth_shipper_personal": notBuilt("个人货主认证"),
  "html/mcenter/auth_driver": notBuilt("车主认证"),
  "html/mcenter/auth_driver_next": notBuilt("车主认证"),
  "html/mcenter/autograph": notBuilt("手写签名"),
  "html/mcenter/protocol": notBuilt("协议"),
  "html/mcenter/profile_photo_clip": notBuilt("头像裁剪"),

  // shipper
  "html/role1/main": () => import("./shipper/main"),
  "html/role1/main_group_frm": notBuilt("货主订单列表", true),
  "html/role1/transport_edit": notBuilt("发布货源"),
  "html/role1/editor_start_address": notBuilt("装货地址"),
  "html/role1/editor_end_address": notBuilt("卸货地址"),
  "html/role1/editor_intro": notBuilt("行程备注"),
  "html/role1/transport_details": notBuilt("订单详情"),
  "html/role1/offer_records": notBuilt("报价记录"),
  "html/role1/vehicle_check": notBuilt("车辆信息"),
  "html/role1/map_path": notBuilt("物流跟踪"),
  "html/role1/receipt_view": notBuilt("回单"),

  // driver
  "html/role2/main": () => import("./driver/main"),
  "html/role2/main_group_frm": notBuilt("车主订单列表", true),
  "html/role2/transport_detail": notBuilt("运输详情"),
  "html/role2/offer_page": notBuilt("报价"),
  "html/role2/vehicle_select": notBuilt("安排车辆"),
  "html/role2/vehicle_check": notBuilt("物流信息"),
  "html/role2/map_path": notBuilt("行驶路线"),
  "html/mcenter/mycar": notBuilt("我的车队"),
  "html/mcenter/addcar": notBuilt("添加车辆"),
  "html/mcenter/mycar_edit": notBuilt("车辆信息"),

  // contract and sharing
  "html/protocol": notBuilt("运输合同"),
  "html/share": notBuilt("分享"),

  // development pages, reachable only by their path
  "html/dev/widgets": () => import("./widgets/demo").then((m) => ({ default: { component: m.default } as PageDef })),
};

export async function loadPage(path: string): Promise<PageDef> {
  const loader = pages[path];
  if (!loader) throw new Error(`unknown page ${path}`);
  return (await loader()).default;
}
