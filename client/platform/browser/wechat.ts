import type { WeChatShare } from "../wechat";

/** A browser cannot reach the WeChat app. */
export const browserWeChat: WeChatShare = {
  isInstalled: async () => false,
  shareImage: async () => ({ status: "unavailable" }),
};
