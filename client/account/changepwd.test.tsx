// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { PREF } from "../shell/keys";
import changepwd from "./changepwd";

describe("password change window", () => {
  it("asks its question once on the back key after an entry", async () => {
    const t = createTestPlatform();
    t.platform.prefs.set(PREF.MyEditChange, "1");
    const win = t.page({ winName: "changepwd" });
    act(() => render(<changepwd.component ctx={win.ctx} />, document.body.appendChild(document.createElement("div"))));
    win.fire("keyback");
    await t.flush();
    // The whole list of shown dialogs is compared, so a second question from the same press fails
    // the test just as a missing one does. The texts, the button order and the destructive flag
    // are pinned along with the count.
    expect(t.shown).toEqual([{ kind: "confirm", title: "特别提醒", msg: "确定放弃修改密码吗？", buttons: ["确定", "取消"], destructive: true }]);
  });
});
