// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import login from "./login";

describe("login window", () => {
  // Renders the real window and looks for the frame it opens among the recorded operations.
  it("opens its content frame as login_frm", () => {
    const t = createTestPlatform();
    const win = t.page({ winName: "login_choose" });
    act(() => render(<login.component ctx={win.ctx} />, document.body.appendChild(document.createElement("div"))));
    // Only name and address are compared, so the frame's other options may change freely.
    expect(t.ops.find((o) => o.op === "openFrame")?.args[0]).toMatchObject({ name: "login_frm", url: "html/mcenter/login_frm" });
  });
});
