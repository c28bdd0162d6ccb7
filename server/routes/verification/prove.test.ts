import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { startSession } from "../../domain/sessions.js";

// The selector data files are generated into the client; tests use a small table of their own.
vi.mock("../../domain/reference.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../domain/reference.js")>();
  return {
    ...real,
    vehicleTables: () => ({ carTypes: [{ name: "厢式货车", id: "3" }], carLoads: [{ name: "10吨", id: "10" }], missing: [] }),
  };
});

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const ALL_SLOTS = JSON.stringify(["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg", "f.jpg", "g.png"]);
const DRIVER = {
  real_name: "王五", id_number: "11010519800101123x", follow_mobile: "13900000000", car_plate: "京A12345",
  car_type: "3", car_load: "10",
};
/** What the client posts: the whole record, including fields it must not be able to set. */
const record = (over: Record<string, string> = {}) => ({
  user_id: "999", mobile: "13000000000", token: "x", prove_type: "111", pass: "111", is_inside: "1",
  able_carriage: "0000-00-00", captain_id: "7", profile_photo: "p.jpg", photo: "a,b", car_type_title: "随便",
  ...over,
});

let userId: number, token: string;
let n = 0;
beforeEach(async () => {
  userId = await s.user(`1370000${String(++n).padStart(4, "0")}`, "abc123", { photo: ALL_SLOTS });
  token = await startSession(s.db, userId, 30);
});
const row = () => s.db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirstOrThrow();
const setRow = (v: Record<string, string>) => s.db.updateTable("users").set(v).where("id", "=", userId).execute();

describe("driver verification", () => {
  it("stores only the edited fields on action 1 and ignores what the client may not set", async () => {
    const r = await s.post("/mcenter/adminu/driver.prove.app.php", { ...record(DRIVER), action: "1" }, token);
    expect(r.status).toBe("ok");
    expect(r.data).toMatchObject({
      user_id: userId, prove_type: "000", pass: "000", is_inside: "0", captain_id: 0, token,
      id_number: "11010519800101123X", car_type_title: "厢式货车", photo: JSON.parse(ALL_SLOTS), profile_photo: "",
    });
    expect((await row()).mobile).not.toBe("13000000000");
  });

  it("hands in on action 2: driver position goes under review, whatever pass the client sent", async () => {
    await setRow({ prove_type: "010", pass: "020" });
    const r = await s.post("/mcenter/adminu/driver.prove.app.php", { ...record(DRIVER), pass: "111", action: "2" }, token);
    expect(r.data).toMatchObject({ prove_type: "011", pass: "020" });
    expect(await row()).toMatchObject({ prove_type: "011", pass: "020" });
  });

  it("refuses a hand-in with a slot empty and leaves the state alone", async () => {
    await setRow({ photo: JSON.stringify(["a.jpg", "b.jpg", "c.jpg", "", "e.jpg", "", "g.png"]) });
    const r = await s.post("/mcenter/adminu/driver.prove.app.php", { ...record(DRIVER), action: "2" }, token);
    expect(r).toMatchObject({ status: "error", msg: "行驶证照片必须上传！" });
    expect((await row()).prove_type).toBe("000");
  });

  it.each([
    ["an invalid identity number", { id_number: "1101051980010112X" }, "身份证号不合法！"],
    ["a follow mobile starting with 0", { follow_mobile: "0138" }, "仅能填入数字！"],
    ["an unknown vehicle type", { car_type: "42" }, "货车类型不正确！"],
    ["an unknown action", { action: "9" }, "不支持的操作"],
  ])("refuses %s", async (_n, over, msg) => {
    const r = await s.post("/mcenter/adminu/driver.prove.app.php", { ...record(DRIVER), action: "1", ...over }, token);
    expect(r).toMatchObject({ status: "error", msg });
  });

  it("lets a rejected driver fix and hand in again, but not while under review or once approved", async () => {
    await setRow({ ...DRIVER, id_number: "110105198001011234", prove_type: "001", pass: "002" });
    const again = await s.post("/mcenter/adminu/driver.prove.app.php", { ...record(DRIVER), action: "2" }, token);
    expect(again.data).toMatchObject({ prove_type: "001", pass: "000" });
    const twice = await s.post("/mcenter/adminu/driver.prove.app.php", { ...record(DRIVER), action: "2" }, token);
    expect(twice.msg).toBe("您提交的车主资料还在审核中，请耐心等待！");
  });

  it("keeps the reviewed papers of an approved driver but takes a new follow mobile (vehicle edit)", async () => {
    await setRow({ ...DRIVER, id_number: "110105198001011234", car_type_title: "厢式货车", prove_type: "001", pass: "001" });
    const r = await s.post("/mcenter/adminu/driver.prove.app.php", { ...record({ ...DRIVER, real_name: "别人", follow_mobile: "138" }), action: "1" }, token);
    expect(r.data).toMatchObject({ real_name: "王五", follow_mobile: "138", pass: "001" });
  });
});

describe("shipper verification", () => {
  it("hands in the personal form without an action field", async () => {
    const r = await s.post("/mcenter/adminu/personal.prove.app.php", record({ real_name: "赵六", id_number: "110105800101123" }), token);
    expect(r.data).toMatchObject({ real_name: "赵六", prove_type: "010", pass: "000" });
  });

  it("stores a company form unfinished, upper-cases the credit code, and checks the hand-in", async () => {
    const stored = await s.post("/mcenter/adminu/company.prove.app.php", { ...record({ company_name: "某物流", credit_code: "91350100m000100y43" }), action: "1" }, token);
    expect(stored.data).toMatchObject({ credit_code: "91350100M000100Y43", prove_type: "000" });
    const refused = await s.post("/mcenter/adminu/company.prove.app.php", { ...record({ real_name: "钱七" }), action: "2" }, token);
    expect(refused.msg).toBe("公司详细地址必须填写！");
    const ok = await s.post("/mcenter/adminu/company.prove.app.php", { ...record({ real_name: "钱七", company_detailed: "福州市某路" }), action: "2" }, token);
    expect(ok.data).toMatchObject({ prove_type: "100", pass: "000" });
  });

  it.each([
    ["an empty action on the personal form", "personal", { action: "" }],
    ["no action on the company form", "company", {}],
  ])("refuses %s", async (_n, kind, over) => {
    const r = await s.post(`/mcenter/adminu/${kind}.prove.app.php`, { ...record({ real_name: "赵六" }), ...over }, token);
    expect(r).toMatchObject({ status: "error", msg: "不支持的操作" });
    expect((await row()).real_name).toBe("");
  });

  it("refuses a company hand-in once the personal shipper kind is approved", async () => {
    await setRow({ real_name: "钱七", company_name: "某物流", credit_code: "91350100M000100Y43", company_detailed: "某路", prove_type: "010", pass: "010" });
    const r = await s.post("/mcenter/adminu/company.prove.app.php", { action: "2" }, token);
    expect(r.msg).toBe("货主身份已通过审核，无法切换！");
  });
});

describe("quick personal verification", () => {
  const fast = () => s.post("/mcenter/adminu/personal.prove.app.php", { action: "fast" }, token);

  it("approves the personal shipper kind of an approved driver at once", async () => {
    await setRow({ ...DRIVER, id_number: "110105198001011234", prove_type: "001", pass: "001" });
    expect((await fast()).data).toMatchObject({ prove_type: "011", pass: "011", real_name: "王五" });
  });

  it.each([
    ["a driver under review", { prove_type: "001", pass: "000" }, "车主身份未通过审核，无法快速认证！"],
    ["a rejected driver", { prove_type: "001", pass: "002" }, "车主身份未通过审核，无法快速认证！"],
    ["an approved company shipper", { prove_type: "101", pass: "101" }, "货主身份已通过审核，无需快速认证！"],
    ["a driver without a signature", { prove_type: "001", pass: "001", photo: JSON.stringify(["a", "b", "c", "d", "e"]) }, "车主资料不完整，无法快速认证，请提交个人认证资料！"],
  ])("refuses %s", async (_n, state, msg) => {
    await setRow({ ...DRIVER, id_number: "110105198001011234", ...state });
    expect((await fast()).msg).toBe(msg);
    expect((await row()).pass).toBe(state.pass);
  });
});
