/*
 * Runs the contract steps against a fake platform whose server replies, files, clock, capture and
 * album are all set by the test. Each test builds its own platform, calls one step, then reads
 * what the fakes recorded: requests, downloads, captures, album entries and the messages shown.
 * Time moves only through `advance`, so spinner limits and the double-tap guard are checked to the
 * millisecond without waiting. The opening tests come first, then saving by the drawn picture and
 * by the iOS capture.
 */
import { describe, expect, it } from "vitest";
import { config } from "../config";
import { WEBVIEW_IMAGE_PATH } from "../platform/capture";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { testAlbum } from "../platform/testing/album";
import { TEST_PNG_BASE64, testCapture, testPng } from "../platform/testing/capture";
import { testDownloader } from "../platform/testing/download";
import { PREF } from "../shell/keys";
import { BASE_TO_IMG, GET_PROTOCOL, SAVED, SAVE_FAILED, SPINNER_MS, openContract, openContractScreen, saveContract } from "./protocolSteps";
import type { ContractRecord } from "../../shared/api/contracts";

/**
 * An empty object is enough: `saveContract` never reads the element, it only passes it to the
 * capture, and the tests compare it by identity or shape.
 */
const page = {} as HTMLElement;
const SIG_A = "a".repeat(32) + ".png";
const SIG_B = "b".repeat(32) + ".png";
const CONTRACT = { order_no: "HT202612231", PartyA_autograph: SIG_A, PartyB_autograph: SIG_B, freight: "300" } as ContractRecord;
const STORED = "c".repeat(32) + ".png";

/**
 * The default "android" takes the draw, store and download path of `saveContract`; "ios" takes the
 * shell's capture. Everything here is set up to succeed, so a test overrides just the step that it
 * wants to fail.
 */
function platform(systemType = "android") {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok");
  (t.platform.app as { systemType: string }).systemType = systemType;
  t.serve(GET_PROTOCOL, { status: "ok", data: CONTRACT });
  t.serve(BASE_TO_IMG, { status: "ok", data: STORED });
  // The stored name must also exist as a download, or every save would end in `SAVE_FAILED` after
  // a good upload.
  testDownloader(t).files.set(`cache/${STORED}`, testPng());
  return t;
}

/**
 * One flat list in order of appearance: an entry with a message reads "alert 成功保存到相册！", a spinner
 * just "spinner". It keeps growing over the whole test.
 */
const kinds = (t: TestPlatform) => t.shown.map((s) => ("msg" in s ? `${s.kind} ${s.msg}` : s.kind));

describe("opening the contract", () => {
  it("asks the permissions, names the carrier only when the shipper gave one, and fetches both signatures", async () => {
    const t = platform();
    const local: string[] = [];
    const c = await openContract(t.platform, { order_no: "HT202612231", user_id: 5, key: 9 }, (party, url) => local.push(`${party} ${url}`));
    expect(t.permissionsRequested).toEqual(["camera", "storage"]);
    // `key` stays out of the request, and the number 5 is sent as the string "5".
    expect(t.lastRequest(GET_PROTOCOL)?.values).toEqual({ order_no: "HT202612231", user_id: "5" });
    expect(c?.PartyA_autograph).toBe(`${config.baseUrl}uploadfile/mcenter/s/${SIG_A}`);
    expect(c?.freight).toBe("300");
    expect(kinds(t)).toEqual(["spinner", "hideSpinner"]);
    // Missing files: the remote pictures stay.
    await t.settle();
    // The signature downloads are not awaited by `openContract`, so an empty list means something
    // only after `settle`.
    expect(local).toEqual([]);
    expect(testDownloader(t).asked.map((a) => [a.url.endsWith(`s/${a.path}`), a.cache])).toEqual([[true, true], [true, true]]);

    testDownloader(t).files.set(`s/${SIG_A}`, testPng());
    testDownloader(t).files.set(`s/${SIG_B}`, testPng());
    await openContract(t.platform, { order_no: "HT202612231" }, (party, url) => local.push(`${party} ${url}`));
    await t.settle();
    // Without a `user_id` the field is left out altogether, not sent as an empty or "undefined"
    // text.
    expect(t.lastRequest(GET_PROTOCOL)?.values).toEqual({ order_no: "HT202612231" });
    // Sorted because the two downloads run independently and either party may be reported first.
    expect(local.sort()).toEqual([`A blob:test/${SIG_A}`, `B blob:test/${SIG_B}`]);
  });

  it("shows nothing on a refusal; the spinner closes after 8 seconds", async () => {
    const t = platform();
    t.serve(GET_PROTOCOL, { status: "error", msg: "记录不存在或无权访问！" });
    expect(await openContract(t.platform, { order_no: "x" }, () => {})).toBeUndefined();
    // A refusal returns before `stop` is called, so the spinner is still up behind the alert and
    // only its 8000 ms limit takes it down.
    expect(kinds(t)).toEqual(["spinner", "alert 记录不存在或无权访问！"]);
    await t.advance(SPINNER_MS);
    expect(kinds(t)).toContain("hideSpinner");
  });

  it("is opened after 200 ms without bounce and swipe-back", async () => {
    const t = platform();
    const from = t.page();
    openContractScreen(t.platform, from.ctx.win, { order_no: "HT1", user_id: 5, key: 9 });
    expect(t.ops).toEqual([]);
    await t.advance(200);
    expect(t.ops.map((o) => o.args[0])).toEqual([
      { name: "protocol", url: "html/protocol", pageParam: { order_no: "HT1", user_id: 5, key: 9 }, bounces: false, slidBackEnabled: false },
    ]);
  });
});

describe("saving the contract", () => {
  it("stores the page's PNG with the token, fetches it back with the token and saves it to the album", async () => {
    const t = platform();
    await saveContract(t.platform, page);
    expect(testCapture(t).asked).toEqual([{ el: page, as: "base64", options: undefined }]);
    const stored = t.lastRequest(BASE_TO_IMG)!;
    expect(stored.values).toEqual({ img: TEST_PNG_BASE64 });
    expect(stored.headers).toEqual({ token: "tok" });
    expect(testDownloader(t).asked).toEqual([{ url: `${config.baseUrl}cache/${STORED}`, path: STORED, headers: { token: "tok" } }]);
    // The album gets the local path of the fetched copy, not the base64 that was captured.
    expect(testAlbum(t).saved.map((s) => s.path)).toEqual([STORED]);
    expect(kinds(t)).toEqual(["spinner", "hideSpinner", `alert ${SAVED}`]);
  });

  it("starts one save for two taps within 3 seconds, and a second one 3.1 seconds after the first", async () => {
    const t = platform();
    await saveContract(t.platform, page);
    await t.advance(2900);
    // This tap at 2900 ms is ignored and must not extend the guard: the next one comes at 2900 +
    // 200 = 3100 ms after the first save, but only 200 ms after this tap, and still has to go
    // through.
    await saveContract(t.platform, page);
    expect(testCapture(t).asked).toHaveLength(1);
    await t.advance(200);
    await saveContract(t.platform, page);
    expect(testCapture(t).asked).toHaveLength(2);
  });

  // Each row breaks one later step of the chain than the row before or the same step in another
  // way. Whatever fails, the steps after it are skipped, the spinner is closed and one message is
  // shown.
  it.each([
    ["the store refuses", (t: TestPlatform) => t.serve(BASE_TO_IMG, { status: "error", msg: "图片像素过大" })],
    ["the store answers nothing", (t: TestPlatform) => t.serve(BASE_TO_IMG, () => ({ ok: false, code: 0, message: "offline" }))],
    ["the download stalls", (t: TestPlatform) => void (testDownloader(t).stall = 1)],
    ["the album refuses", (t: TestPlatform) => testAlbum(t).refuse()],
  ])("says 保存失败,请重试 when %s", async (_label, breakIt) => {
    const t = platform();
    breakIt(t);
    await saveContract(t.platform, page);
    expect(kinds(t)).toEqual(["spinner", "hideSpinner", `alert ${SAVE_FAILED}`]);
    expect(testAlbum(t).saved).toEqual([]);
  });

  it("sends nothing when the page cannot be drawn; the spinner closes by itself", async () => {
    const t = platform();
    testCapture(t).fail();
    await saveContract(t.platform, page);
    expect(t.lastRequest(BASE_TO_IMG)).toBeUndefined();
    // No alert here, unlike the failures above: the method returns before both `stop` and the
    // message.
    expect(kinds(t)).toEqual(["spinner"]);
    await t.advance(SPINNER_MS);
    expect(kinds(t)).toEqual(["spinner", "hideSpinner"]);
  });

  it("on iOS saves the shell's capture of the page, and says when the album refuses it", async () => {
    const t = platform("ios");
    await saveContract(t.platform, page);
    expect(testCapture(t).asked).toEqual([{ el: page, as: "file", path: WEBVIEW_IMAGE_PATH, options: undefined }]);
    expect(t.lastRequest(BASE_TO_IMG)).toBeUndefined();
    expect(kinds(t)).toEqual([`alert ${SAVED}`]);
    // Moves past the 3 second guard; otherwise the second save would be dropped silently and the
    // refusal never reached.
    await t.advance(3100);
    testAlbum(t).refuse();
    await saveContract(t.platform, page);
    expect(kinds(t)).toEqual([`alert ${SAVED}`, `alert ${SAVE_FAILED}`]);
  });
});
