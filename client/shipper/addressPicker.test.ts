/*
 * Runs the address picker and the notes editor against the test platform, without a screen. A test
 * queues the user's answers and the geocoder's result first, then calls the step that uses them,
 * because the fakes reply from what is already waiting. Results are read from three places: the
 * picker's view, the phone's storage, and the recorded window operations, which show what was
 * handed back and whether the editor closed.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { testGeocoding } from "../platform/testing/geocode";
import { LOCAL } from "../shell/keys";
import { createAddressPicker, handIntro, introKey, type PickedAddress } from "./addressPicker";

/**
 * The stored address has to be in place before createAddressPicker runs, since the picker copies
 * it once at creation. The id serves both as page parameter and as storage key, and it also
 * selects the departure or arrival wording.
 */
function picker(id: "start_address" | "end_address", stored?: PickedAddress) {
  const t = createTestPlatform();
  if (stored) t.platform.storage.set(id, stored);
  const title = id === "start_address" ? "编辑发车地点" : "编辑到达地点";
  const page = t.page({ params: { win: "transport_edit", frm: "transport_edit_frm", title, id }, winName: `editor_${id}` });
  return { t, page, p: createAddressPicker(page.ctx) };
}
/**
 * The arguments of each hand-back in call order: the target window and frame, the function to run
 * there, then the value, which is why tests read index 2.
 */
const handBacks = (t: ReturnType<typeof createTestPlatform>) => t.ops.filter((o) => o.op === "execScript").map((o) => o.args);

describe("address picker", () => {
  it("on first use shows the hints and refuses 确定 without region and address", async () => {
    const { t, p } = picker("start_address");
    expect(p.view).toEqual({ title: "编辑发车地点", cityRow: "", addressRow: "", preview: "" });
    // This refusal is the first thing shown, so the prompt below is found at shown[1].
    await p.confirm();
    // Index 1 is 确定; with another index editAddress returns and changes nothing.
    t.answers.push({ buttonIndex: 1, text: "文三路100号" });
    await p.editAddress();
    // the street hint is the empty field's placeholder, never its value
    expect(t.shown[1]).toEqual({ kind: "prompt", title: "修改详细地址", msg: "", buttons: ["取消", "确定"], placeholder: "输入街道，如：七星路77号" });
    await p.confirm(); // an address without a region
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([
      ["警告", "出发城市与详细地址必须填写！"],
      ["警告", "出发城市与详细地址必须填写！"],
    ]);
    // The required fields are checked before the geocoder is called, so neither refused attempt
    // reached it.
    expect(testGeocoding(t).asked).toHaveLength(0);
  });

  it("builds the region row and preview, geocodes, stores and hands the address back", async () => {
    const { t, p } = picker("start_address");
    t.selector.pickNames("浙江省", "杭州市", "西湖区");
    await p.chooseCity();
    expect(t.selector.asked[0]).toMatchObject({ data: "area", columns: 3, title: "" });
    t.answers.push({ buttonIndex: 1, text: "文三路100号" });
    await p.editAddress();
    // The same three names are joined by commas in the region row and without separators in the
    // preview.
    expect(p.view).toMatchObject({ cityRow: "浙江省,杭州市,西湖区", addressRow: "文三路100号", preview: "浙江省杭州市西湖区文三路100号" });
    testGeocoding(t).answer(120.14, 30.28);
    await p.confirm();
    expect(testGeocoding(t).asked[0]).toMatchObject({ city: "杭州市", address: "文三路100号", areaid: 330106 });
    const stored = t.platform.storage.get<PickedAddress>(LOCAL.start_address);
    expect(stored).toMatchObject({ provinceid: 330000, cityid: 330100, areaid: 330106, area: "西湖区", show: "浙江省杭州市西湖区文三路100号", lon: 120.14, lat: 30.28 });
    // The record handed back equals the stored one, coordinates included, because both come after
    // the geocoder's answer has been merged in.
    expect(handBacks(t)).toEqual([[{ name: "transport_edit", frameName: "transport_edit_frm" }, "showstart_address", stored]]);
    // Closing comes last, after the form has been given the address.
    expect(t.ops.at(-1)!.op).toBe("closeWin");
  });

  // The second column names the method called on the fake geocoder. Both outcomes take the same
  // path, as confirm accepts nothing but the status "ok".
  it.each([["failed", "fail"], ["unavailable", "unavailable"]] as const)(
    "keeps the window and stores nothing when geocoding is %s",
    async (_n, how) => {
      // This address carries its region names, so no lookup in the area table is needed and the
      // view is complete at once.
      const before: PickedAddress = { province: "上海市", city: "上海市", area: "浦东新区", areaid: 310115, address: "旧路1号", show: "上海市上海市浦东新区旧路1号" };
      const { t, p } = picker("end_address", before);
      expect(p.view).toMatchObject({ cityRow: "上海市,上海市,浦东新区", addressRow: "旧路1号", preview: before.show });
      t.answers.push({ buttonIndex: 1, text: "张江路1号" });
      await p.editAddress();
      testGeocoding(t)[how]();
      await p.confirm();
      expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([["警告", "地址不详细，定位不成功，请完善！"]]);
      // The edit changed the picker's own copy only; storage is written after a successful
      // geocode, so 旧路1号 is still there.
      expect(t.platform.storage.get(LOCAL.end_address)).toEqual(before);
      expect(handBacks(t)).toEqual([]);
      expect(t.ops.some((o) => o.op === "closeWin")).toBe(false);
    },
  );

  it("an edit starts from the order's address, its region named from the table, whatever the phone keeps", async () => {
    const t = createTestPlatform();
    // A different address on the phone shows that the page parameter wins over storage.
    t.platform.storage.set(LOCAL.end_address, { province: "江苏省", city: "南京市", area: "玄武区", areaid: 320102, address: "中山路1号", show: "江苏省南京市玄武区中山路1号" });
    // Region ids without names: the picker has to find 310000, 310100 and 310115 in the table,
    // each below the one before.
    const order: PickedAddress = { provinceid: 310000, cityid: 310100, areaid: 310115, address: "张江路1号", show: "上海市上海市浦东新区张江路1号", lon: 121.6, lat: 31.2 };
    const page = t.page({ params: { win: "transport_edit", frm: "transport_edit_frm", id: "end_address", address: order }, winName: "editor_end_address" });
    const p = createAddressPicker(page.ctx);
    // The table is loaded asynchronously, and the region row stays empty until the names have
    // arrived.
    await p.ready;
    expect(p.view).toMatchObject({ cityRow: "上海市,上海市,浦东新区", addressRow: "张江路1号", preview: order.show });
    testGeocoding(t).answer(121.6, 31.2);
    await p.confirm();
    expect(handBacks(t)[0][2]).toMatchObject({ ...order, province: "上海市", city: "上海市", area: "浦东新区" });
  });

  it("an emptied address empties its row and leaves the preview", async () => {
    const { t, p } = picker("end_address", { province: "上海市", city: "上海市", area: "浦东新区", areaid: 310115, address: "旧路1号", show: "上海市上海市浦东新区旧路1号" });
    // An empty text confirmed with 确定 is a real edit, not a cancel, so it clears the address.
    t.answers.push({ buttonIndex: 1, text: "" });
    await p.editAddress();
    expect(t.shown[0]).toMatchObject({ kind: "prompt", text: "旧路1号" });
    expect(p.view).toMatchObject({ addressRow: "", preview: "上海市上海市浦东新区旧路1号" });
    // The region is still valid here; the empty address alone is enough for the refusal.
    await p.confirm();
    expect(t.alerts()[0].msg).toBe("到达城市与详细地址必须填写！");
  });
});

describe("notes editor", () => {
  it("counts what is left and cuts a text over 3000 characters, keeping the last count", () => {
    expect(introKey("", "")).toEqual({ text: "", counter: "3000/3000" });
    // Two characters, a line break and two more make 5, which leaves 2995.
    expect(introKey("易碎\n轻放", "")).toEqual({ text: "易碎\n轻放", counter: "2995/3000" });
    const long = "货".repeat(3001);
    // One character over the limit is cut off, and the counter passed in comes back unchanged
    // instead of being worked out again as 0/3000.
    expect(introKey(long, "1/3000")).toEqual({ text: "货".repeat(3000), counter: "1/3000" });
  });

  it("hands the trimmed text back and closes; an empty text is accepted", () => {
    const t = createTestPlatform();
    const page = t.page({ params: { win: "transport_edit", frm: "transport_edit_frm" } });
    // Trimming takes the outer spaces and the final line break; the break between the two words
    // stays.
    handIntro(page.ctx, "  易碎\n轻放 \n");
    handIntro(page.ctx, "   ");
    expect(handBacks(t).map((a) => a[2])).toEqual(["易碎\n轻放", ""]);
    expect(t.ops.filter((o) => o.op === "closeWin")).toHaveLength(2);
  });
});
