// A shipper signs in on the installed app, allows notifications and closes it. A driver offers on
// his freight; the server's Web Push reaches a local push service, which decrypts it with the
// subscription's keys, and the browser hands it to the service worker, which shows the notification.
// The tap's page opens the app on the offer's alert.
//
// Headless Chromium refuses the browser's own subscription (PushManager.subscribe: "AbortError:
// Registration failed - permission denied", notifications granted or not), so the pages' PushManager
// answers with a subscription to the local push service (its keys are the test's); the app's own code
// asks for the key, subscribes and hands the subscription to the server. What the push service
// decrypted goes to the worker with DevTools' ServiceWorker.deliverPushMessage, the browser's own
// path for a push event.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialog, startApp, type App } from "./harness";
import { pushServiceStandIn, type PushServiceStandIn, type Subscriber } from "../../server/testing/push_service_standin";
import { orderForm } from "../../server/testing/order_form";
import { startSession } from "../../server/domain/sessions";

const SHIPPER = "13700000091";
let app: App;
let ps: PushServiceStandIn;

let phone: Subscriber;

beforeAll(async () => {
  ps = await pushServiceStandIn();
  phone = ps.subscriber("shipper-phone");
  app = await startApp({ zhengce: true, config: { webpush: { publicKey: undefined, privateKey: undefined, subject: undefined, allowedOrigins: [ps.origin] } } });
  await app.context.addInitScript(() => location.protocol.startsWith("http") && localStorage.setItem("tarvik.pref.role", "1"));
  await app.context.grantPermissions(["notifications"], { origin: app.baseUrl });
  // The browser's registration with its push service, stood in: one subscription per browser, kept across pages.
  await app.context.addInitScript((json: string) => {
    if (typeof PushManager === "undefined" || !location.protocol.startsWith("http")) return;
    const KEY = "test.push.subscribed";
    const sub = { endpoint: JSON.parse(json).endpoint, options: { applicationServerKey: null }, toJSON: () => JSON.parse(json), unsubscribe: async () => (localStorage.removeItem(KEY), true) };
    PushManager.prototype.subscribe = async () => (localStorage.setItem(KEY, "1"), sub as unknown as PushSubscription);
    PushManager.prototype.getSubscription = async () => (localStorage.getItem(KEY) ? (sub as unknown as PushSubscription) : null);
  }, phone.json);
});

afterAll(async () => {
  await app?.close();
  await ps?.close();
});

const post = async (path: string, fields: Record<string, string>, token: string) =>
  (await fetch(`${app.baseUrl}/tarvik${path}`, { method: "POST", headers: { token, "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(fields) })).json();

describe("Web Push", () => {
  it("an installed app that is closed shows a notification for an offer, and its tap opens the offer's alert", async () => {
    const shipperId = await app.user(SHIPPER, { prove_type: "100", pass: "100", real_name: "李货主", company_name: "杭州货运" });
    const driverId = await app.user("13700000092", { prove_type: "001", pass: "001", real_name: "王师傅", car_plate: "浙A12345", car_type_title: "厢式货车", follow_mobile: "13900001111" });
    const page = app.page;
    await page.goto(app.baseUrl);
    await page.getByPlaceholder("请输入您的手机号码").fill(SHIPPER);
    await page.getByPlaceholder("请输入您的密码").fill("abc123");
    // The app asks the server for its key once signed in with notifications allowed.
    const asksKey = page.waitForRequest((r) => r.url().endsWith("/mcenter/adminu/webpush.app.php"), { timeout: 15_000 });
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await asksKey;
    await expect.poll(() => app.context.serviceWorkers().length, { timeout: 15_000 }).toBeGreaterThan(0);
    const token = (await page.evaluate(() => localStorage.getItem("tarvik.pref.token")))!;
    expect(token).toBeTruthy();
    const subscriptions = () => app.db.selectFrom("webpush_subscriptions").select(["user_id", "endpoint"]).execute();
    await expect.poll(subscriptions, { timeout: 15_000 }).toEqual([{ user_id: shipperId, endpoint: phone.endpoint }]);

    // The app is closed; its worker stays installed.
    const blank = await app.newPage();
    await page.close();
    const cdp = await app.context.newCDPSession(blank);
    const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: typeof registrations }) => registrations.push(...e.registrations));
    await cdp.send("ServiceWorker.enable");
    await expect.poll(() => registrations.some((r) => r.scopeURL.startsWith(app.baseUrl))).toBe(true);

    const order = await post("/order/adminu/addinfo.app.php", orderForm({ title: "钢材" }), token);
    const driverToken = await startSession(app.db, driverId, 30);
    expect(await post("/order/adminu/offer.app.php", { id: String(order.data.id), goods_weight: "10", price: "300", bank_code: "6222020000000000", real_name: "王师傅", bank_name: "工商银行" }, driverToken)).toMatchObject({ status: "ok" });
    await expect.poll(() => ps.deliveries.length, { timeout: 15_000 }).toBe(1);
    expect(ps.problems).toEqual([]);
    const [message] = await app.db.selectFrom("push_messages").select(["id", "type", "text"]).where("user_id", "=", shipperId).execute();
    const payload = ps.deliveries[0]!.payload as { id: number; title: string; content: string };
    expect(payload).toMatchObject({ id: message!.id, type: "offer", title: "收到报价提醒", content: message!.text });

    const reg = registrations.find((r) => r.scopeURL.startsWith(app.baseUrl))!;
    const deliver = () => cdp.send("ServiceWorker.deliverPushMessage", { origin: app.baseUrl, registrationId: reg.registrationId, data: JSON.stringify(payload) });
    await deliver();
    const worker = app.context.serviceWorkers()[0]!;
    const shown = () =>
      worker.evaluate(() =>
        (globalThis as unknown as { registration: ServiceWorkerRegistration }).registration
          .getNotifications()
          .then((ns) => ns.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }))),
      );
    // On a loaded machine the first delivery may reach a worker that is still waking; the push service
    // would send again, and the worker shows one notification per message id however often it comes.
    await expect
      .poll(async () => {
        const notes = await shown();
        if (!notes.length) await deliver();
        return notes;
      }, { timeout: 20_000, interval: 3000 })
      .toHaveLength(1);
    const [note] = await shown();
    expect(note).toMatchObject({ title: "收到报价提醒", body: message!.text, tag: `push-${message!.id}` });

    // The tap (headless Chromium cannot click a system notification): the worker's click handler opens
    // this address when no page of the app is open (client/shell/service_worker.js, openApp).
    const opened = await app.newPage();
    await opened.goto(`${app.baseUrl}/?push_opened=${encodeURIComponent(JSON.stringify(note!.data))}`);
    const alert = dialog(opened);
    await expect.poll(() => alert.getByText(message!.text).isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await alert.getByText("收到报价提醒").isVisible()).toBe(true);
    await alert.getByRole("button", { name: "确定" }).click();
    // The stream then brings the same message: it is acknowledged, not announced a second time.
    await expect.poll(async () => (await app.db.selectFrom("push_messages").select("delivered_at").where("id", "=", message!.id).executeTakeFirstOrThrow()).delivered_at, { timeout: 15_000 }).not.toBeNull();
    expect(await dialog(opened).count()).toBe(0);
    expect(new URL(opened.url()).searchParams.has("push_opened")).toBe(false);

    // Quitting ends this installation's Web Push: the server drops the subscription.
    await opened.getByRole("button", { name: "菜单" }).click();
    await opened.getByRole("button", { name: "退出登录" }).click();
    await opened.getByPlaceholder("请输入您的密码").waitFor();
    await expect.poll(subscriptions, { timeout: 15_000 }).toEqual([]);
  });
});
