// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { pushMessage, testPush } from "../platform/testing/push";
import type { PageDef } from "../platform/types";
import { PREF } from "./keys";
import { installPushHandler } from "./push";
import shipperHome from "../shipper/main";
import driverHome from "../driver/main";

/** Both homes open on one phone with the push handler installed; counts each home's list rebuilds. */
async function homes() {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok");
  installPushHandler(t.platform);
  const mount = async (def: PageDef, winName: string) => {
    const page = t.page({ winName });
    await act(async () => render(<def.component ctx={page.ctx} />, document.body.appendChild(document.createElement("div"))));
    return page;
  };
  await mount(shipperHome, "role1_main");
  await mount(driverHome, "role2_main");
  await act(() => t.flush());
  // `TabbedHome` closes its frame group only when its rebuild event fires, not on the first open,
  // so each close in the log is one rebuild and its window name tells which home did it.
  const rebuilt = () => t.ops.filter((o) => o.op === "closeFrameGroup").map((o) => o.from.winName);
  return { t, push: testPush(t), rebuilt };
}

describe("a push that makes a home list stale", () => {
  it("rebuilds the list it concerns when it arrives, once per message; other types rebuild nothing", async () => {
    const driver = ["listChange2", "role2_main"];
    const cases: Array<[type: string, rebuilt: string[]]> = [
      ["arrange", driver],
      ["arrange_out", driver],
      ["weight", driver],
      ["finish", driver],
      ["paid", ["listChange1", "role1_main"]],
      ["offer", []],
    ];
    // Fresh homes for each type: every message here has id 1, which a shared phone storage would
    // drop as seen from the second type on.
    for (const [type, expected] of cases) {
      const { t, push, rebuilt } = await homes();
      push.receive(pushMessage(1, type));
      // The repeated copy is stopped before the refresh event is sent, so a single event and a
      // single rebuild are expected.
      push.receive(pushMessage(1, type));
      await act(() => t.flush());
      // The type leads both lists so that a failure names its case. Comparing whole lists also
      // catches an extra event or a rebuild of the other home.
      expect([type, ...t.events.map((e) => e.name), ...rebuilt()]).toEqual([type, ...expected]);
    }
  });
});
