/*
 * Checks the push handler against a test platform that records notifications, sounds, alerts and
 * events. Apart from the title table, each test builds its own platform, feeds it messages as
 * arriving (`receive`) or as tapped notifications (`open`), flushes the pending async work and
 * then compares the records. State carries over between the steps of a test: a repeated message id
 * is dropped, and a voice prompt depends on the time since the last mark under `sec`.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { pushMessage, testPush } from "../platform/testing/push";
import { LOCAL, PREF } from "./keys";
import { installPushHandler, pushTitle, QUIET_MS } from "./push";
import { storeVoice } from "../account/settingsSteps";

/**
 * The token has to be stored before the install, because the handler connects delivery only when
 * it finds one. `sounds` filters the operation log afresh on each call, so it can be asked again
 * after later messages.
 */
function installed() {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok");
  installPushHandler(t.platform);
  const push = testPush(t);
  const sounds = () => t.ops.filter((o) => o.op === "playSound").map((o) => o.args[0]);
  return { t, push, sounds };
}

describe("push handler", () => {
  it("names each type with its title", () => {
    const cases: Array<[string, string]> = [
      ["offer", "收到报价提醒"],
      ["adopt", "收到同意报价提醒"],
      ["out", "收到取消提醒"],
      ["goodsout", "收到取消提醒"],
      ["carout", "收到推送提醒"],
      ["car_owner_reject", "收到推送提醒"],
      ["something_new", "收到推送提醒"],
    ];
    expect(cases.map(([type]) => [type, pushTitle(type)])).toEqual(cases);
  });

  // The listeners and the badge reset are guarded per platform object, while `connect` runs on
  // every install that finds a token, so a repeated install passes on the current one.
  it("clears the badge and connects delivery with the session's token, once however often installed", async () => {
    const { t, push } = installed();
    installPushHandler(t.platform);
    expect(push.badge).toBe(0);
    expect(push.connection).toEqual({
      streamUrl: expect.stringMatching(/\/mcenter\/adminu\/push_stream\.app\.php$/),
      ackUrl: expect.stringMatching(/\/mcenter\/adminu\/push_ack\.app\.php$/),
      webPushUrl: expect.stringMatching(/\/mcenter\/adminu\/webpush\.app\.php$/),
      token: "tok",
    });
    push.receive(pushMessage(1, "offer"));
    await t.flush();
    expect(push.posted).toHaveLength(1);
  });

  it("posts a notification and plays the type's voice prompt, not again within the quiet time", async () => {
    const { t, push, sounds } = installed();
    push.receive(pushMessage(1, "unloading", "车主已到达，申请卸货"));
    await t.flush();
    expect(push.posted).toEqual([{ title: "收到推送提醒", text: "车主已到达，申请卸货", extra: pushMessage(1, "unloading", "车主已到达，申请卸货"), vibrate: 1000 }]);
    expect(sounds()).toEqual(["res/unloading_apply.mp3"]);
    expect(t.platform.storage.get(LOCAL.sec)).toBe(t.now);

    // One millisecond short: 4999 ms since the first prompt is under 5000, so message 2 is posted
    // but silent. It leaves `sec` untouched, so after the next advance message 3 is measured from
    // the first prompt, 9999 ms back, and sounds.
    await t.advance(QUIET_MS - 1);
    push.receive(pushMessage(2, "offer"));
    await t.flush();
    expect(sounds()).toHaveLength(1);
    expect(push.posted).toHaveLength(2);

    await t.advance(QUIET_MS);
    push.receive(pushMessage(3, "offer"));
    await t.flush();
    expect(sounds()).toEqual(["res/unloading_apply.mp3", "res/offer.mp3"]);
  });

  it("plays nothing for a type without a voice prompt and honours the voice switch", async () => {
    const { t, push, sounds } = installed();
    push.receive(pushMessage(1, "out"));
    await t.flush();
    expect(sounds()).toEqual([]);
    // `out` has no voice file, yet the handler marks `sec` before it looks the file up. Without
    // this wait, the silence of the next message could come from the quiet time instead of the
    // switch.
    await t.advance(QUIET_MS);
    storeVoice(t.platform, false);
    push.receive(pushMessage(2, "car_owner_pass"));
    await t.flush();
    expect(sounds()).toEqual([]);
    // The switch silences the voice; the message itself still shows.
    expect(push.posted.map((n) => n.extra.id)).toEqual(["1", "2"]);
    storeVoice(t.platform, true);
    await t.advance(QUIET_MS);
    push.receive(pushMessage(3, "car_owner_pass"));
    await t.flush();
    expect(sounds()).toEqual(["res/car_owner_pass.mp3"]);
  });

  it("shows a message delivered twice once, also after the app started again", async () => {
    const { t, push } = installed();
    // The id is stored before the handler first awaits, so the second copy is dropped even while
    // the first notification is still being posted.
    push.receive(pushMessage(7, "adopt"));
    push.receive(pushMessage(7, "adopt"));
    await t.flush();
    expect(push.posted).toHaveLength(1);
    // A new run of the app on the same phone storage.
    const again = createTestPlatform();
    // Only the list of seen ids is carried over. The new platform object gets its own listeners,
    // so dropping message 7 rests on the stored list alone.
    again.platform.storage.set(LOCAL.push_seen, t.platform.storage.get(LOCAL.push_seen));
    installPushHandler(again.platform);
    testPush(again).receive(pushMessage(7, "adopt"));
    testPush(again).receive(pushMessage(8, "adopt"));
    await again.flush();
    expect(testPush(again).posted.map((n) => n.extra.id)).toEqual(["8"]);
  });

  it("alerts the text with the type's title when the notification is opened, or at once when none can be shown", async () => {
    const { t, push } = installed();
    push.open(pushMessage(1, "offer", "您发布的货源收到新的报价"));
    await t.flush();
    // From here `notify` reports that nothing can be shown, and the handler falls back to the
    // alert while the message arrives, without an `open`.
    push.notifications = "unavailable";
    const reject = pushMessage(2, "car_owner_reject", "您的车主认证未通过审核：行驶证照片不清晰，请修改后重新提交。");
    push.receive(reject);
    await t.flush();
    expect(t.alerts()).toEqual([
      { kind: "alert", title: "收到报价提醒", msg: "您发布的货源收到新的报价" },
      { kind: "alert", title: "收到推送提醒", msg: reject.extras.txt },
    ]);
  });

  it("a message opened from a notification the app was closed for is not announced again when its stream copy comes", async () => {
    const { t, push, sounds } = installed();
    // Opening records id 9 as seen, so the copy received next returns before both the notification
    // and the voice. The one alert comes from the opening.
    push.open(pushMessage(9, "offer", "您发布的货源收到新的报价"));
    push.receive(pushMessage(9, "offer", "您发布的货源收到新的报价"));
    await t.flush();
    expect(push.posted).toEqual([]);
    expect(sounds()).toEqual([]);
    expect(t.alerts()).toHaveLength(1);
  });

  it("opens the order of a new-freight message on the driver's home instead of an alert, and plays its own prompt", async () => {
    const { t, push, sounds } = installed();
    const m = pushMessage(1, "new_freight", "新货源：杭州市→上海市 钢卷 30吨");
    push.receive({ ...m, extras: { ...m.extras, order_id: "42" } });
    await t.flush();
    expect(sounds()).toEqual(["res/new_freight.mp3"]);
    // Id 1 is already seen from the `receive` above, but opening ignores that result, so a message
    // announced earlier still opens its order. The text "42" becomes the number 42 in the event.
    push.open({ ...m, extras: { ...m.extras, order_id: "42" } });
    // One the phone cannot tie to an order is shown as its alert.
    push.open(pushMessage(2, "new_freight", "新货源"));
    await t.flush();
    expect(t.events).toEqual([{ name: "openFreight", extra: { id: 42 } }]);
    expect(t.alerts()).toEqual([{ kind: "alert", title: "收到新货源提醒", msg: "新货源" }]);
  });

  it("asks to open the order of a new-freight message where no notification can be shown", async () => {
    const { t, push } = installed();
    push.notifications = "unavailable";
    // Queued before the message arrives, as the confirm takes its answer from here: 0 is the index
    // of "查看货源", the button that sends `openFreight`.
    t.answers.push(0);
    const m = pushMessage(1, "new_freight", "新货源：杭州市→上海市 钢卷 30吨");
    push.receive({ ...m, extras: { ...m.extras, order_id: "7" } });
    await t.flush();
    expect(t.shown).toEqual([{ kind: "confirm", title: "收到新货源提醒", msg: "新货源：杭州市→上海市 钢卷 30吨", buttons: ["查看货源", "关闭"] }]);
    expect(t.events).toEqual([{ name: "openFreight", extra: { id: 7 } }]);
  });
});
