/**
 * WeChat and share sheet doubles. WeChat is not installed and the sheet not available until a test
 * says so (`installed`, `available`); every share is recorded in `shared`, and the next scripted
 * answer decides it (success when nothing is scripted).
 */
import type { ShareSheet } from "../share_sheet";
import type { ShareResult, WeChatScene, WeChatShare } from "../wechat";

export interface TestWeChat extends WeChatShare {
  installed: boolean;
  shared: Array<{ path: string; scene: WeChatScene; appId: string }>;
  answers: ShareResult[];
}

export interface TestShareSheet extends ShareSheet {
  isAvailable: boolean;
  shared: Array<{ path: string; title?: string }>;
  answers: ShareResult[];
}

export function createTestWeChat(): TestWeChat {
  const w: TestWeChat = {
    installed: false,
    shared: [],
    answers: [],
    isInstalled: async () => w.installed,
    async shareImage(o) {
      if (!w.installed) return { status: "unavailable" };
      w.shared.push(o);
      return w.answers.shift() ?? { status: "ok" };
    },
  };
  return w;
}

export function createTestShareSheet(): TestShareSheet {
  const s: TestShareSheet = {
    isAvailable: false,
    shared: [],
    answers: [],
    available: () => s.isAvailable,
    async shareImage(o) {
      if (!s.isAvailable) return { status: "unavailable" };
      s.shared.push(o);
      return s.answers.shift() ?? { status: "ok" };
    },
  };
  return s;
}

export const testWeChat = (t: { platform: { wechat: WeChatShare } }) => t.platform.wechat as TestWeChat;
export const testShareSheet = (t: { platform: { shareSheet: ShareSheet } }) => t.platform.shareSheet as TestShareSheet;
