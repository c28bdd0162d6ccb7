/*
 * Table tests that pin which message wins when a hand-in has a gap, and what the mobile and
 * password rules answer. Each checklist row sends a record through `handInChecks` and
 * `firstProblem`, so it also proves that the checks ahead of the expected message passed.
 */
import { describe, expect, it } from "vitest";
import { firstProblem, handInChecks, type HandInRecord } from "./hand_in";
import { isMobile, passwordProblem } from "./rules";

/**
 * The index is the photo slot and the signature sits in slot 6, so `slice(0, 6)` drops the
 * signature alone.
 */
const PAPERS = ["f.jpg", "b.jpg", "d.jpg", "v.jpg", "w.jpg", "l.jpg", "s.png"];
const DRIVER: HandInRecord = { real_name: "张伟", id_number: "11010119900307123X", car_plate: "京A12345", follow_mobile: "13911112222", car_type: "2", car_load: "12", photo: PAPERS };

describe("hand-in checklists", () => {
  it.each<[string, "personal" | "company" | "driver", HandInRecord, string | undefined]>([
    ["an empty personal form asks for the name first", "personal", {}, "真实姓名必须填写！"],
    ["a company without its licence", "company", { real_name: "李", company_name: "某公司", credit_code: "x", company_detailed: "路", photo: ["", "", "", "", "", "", "s.png"] }, "公司营业执照必须上传！"],
    ["a driver whose vehicle phone is 0", "driver", { ...DRIVER, follow_mobile: "0" }, "随车手机必须填写！"],
    ["a driver with a plate draft", "driver", { ...DRIVER, car_plate: "京A123" }, "车牌号码不完整！"],
    ["a driver without the signature", "driver", { ...DRIVER, photo: PAPERS.slice(0, 6) }, "签名必须签名"],
    ["a complete driver", "driver", DRIVER, undefined],
  ])("%s", (_n, kind, u, want) => expect(firstProblem(handInChecks(kind, u))).toBe(want));
});

describe("account rules", () => {
  it.each([
    ["13800000001", true],
    ["23800000001", false],
    ["1380000000", false],
  ])("mobile %s: %s", (m, ok) => expect(isMobile(m)).toBe(ok));

  // `abc12!` has six characters, so it passes both length checks and fails on its `!`.
  it.each([
    ["", "请输入密码"],
    ["abc12", "密码至少6位"],
    ["abc12!", "密码只能由字母和数字组成"],
    ["a".repeat(33), "密码不能超过32位"],
    ["abc123", null],
  ])("password %j: %s", (pw, want) => expect(passwordProblem(pw)).toBe(want));
});
