// The road of one order, on four phones against the real server: a company shipper's 10 t of steel,
// quoted by captain A and paid in the WeChat Pay sandbox, carried by member B of A's fleet. B starts
// the transport from his detail, reports, the trip recorder samples on Playwright's clock and in the
// background, B arrives and unloads through the handshake with the shipper, who enters the actual
// weight from the receipt and completes the order; the operator's console shows the trip. A second
// order: the shipper reminds B, then completes his part at once.
//
// Vehicles are arranged by placing B's vehicle in the store (the arrangement screen is not part of
// this scenario), and the shipper's phone answers the order vehicles request from the store.
import path from "node:path";
import fs from "node:fs";
import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { checkA11y, dialog, localKey, startApp, type App } from "./harness";
import { publishOrder } from "../../server/domain/orders/orders";
import { agreeOffer, makeOffer } from "../../server/domain/offers/offers";
import { addMember } from "../../server/domain/fleets/fleets";
import { placeVehicle } from "../../server/domain/transport/parts";
import { findUserById } from "../../server/domain/users";
import { orderForm } from "../../server/testing/order_form";

const SHIPPER = "13600000031";
const A = { mobile: "13600000032", real_name: "张队长", car_plate: "沪A30001", follow_mobile: "13911110032" };
const B = { mobile: "13600000033", real_name: "李队员", car_plate: "沪B30002", follow_mobile: "13911110033" };
const VEHICLE = { prove_type: "001", pass: "001", car_type: "2", car_type_title: "厢式货车", car_load: "12" };
/** The order form's destination (Shanghai). */
const DEST = { lon: 121.59, lat: 31.2 };
/**
 * Five minutes in milliseconds, the recorder's sampling step. The tests move B's installed clock
 * by this much to bring on one sample.
 */
const TICK = 300000;

let app: App;
let ids = { shipper: 0, a: 0, b: 0 };
let shipper: Page;
let captain: Page;
let member: Page;
let operator: Page;
/**
 * Order ids by short name, filled in as the scenario goes: steel in the setup, cement at the start
 * of the second part.
 */
const orders: Record<string, number> = {};
/** The push alerts each phone showed (and closed), by their text. */
const pushed = new Map<Page, string[]>();

/**
 * For steps that wait on the server or on a push; passed both to polls and to waitFor, which read
 * the same timeout field.
 */
const SLOW = { timeout: 15_000 };
const text = (page: Page, t: string) => page.getByText(t, { exact: true });
/**
 * Returns the poll itself, not a result: nothing is checked until the caller adds toBe and awaits
 * it. Windows stack in the page and a text may occur more than once, so the last match is taken.
 */
const visible = (page: Page, t: string) => expect.poll(() => text(page, t).last().isVisible(), SLOW);
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).last();
const heading = (page: Page, title: string) => page.getByRole("heading", { name: title }).last();

/**
 * Waits for the message, taps it away and then waits until the text is gone. Without the last step
 * a following alert with the same words could be mistaken for this one.
 */
async function closeAlert(page: Page, msg: string, label = "确定") {
  await visible(page, msg).toBe(true);
  await dialog(page).getByRole("button", { name: label }).click();
  await expect.poll(() => text(page, msg).count()).toBe(0);
}

/** Opens the app at its home, signing in first when the phone holds no session. */
async function login(page: Page, mobile: string, home: string) {
  await page.goto(app.baseUrl + "/");
  await page.waitForFunction(() => window.__tarvikTest);
  const field = page.getByPlaceholder("请输入您的手机号码");
  // Until the app has loaded it is unknown whether the sign-in form or the home will come, so the
  // poll accepts either. Only then is it sound to ask which one it was and return early for a
  // phone that is already signed in.
  await expect.poll(async () => (await field.isVisible()) || (await text(page, home).last().isVisible()), SLOW).toBe(true);
  if (!(await field.isVisible())) return;
  await field.fill(mobile);
  await page.getByPlaceholder("请输入您的密码").fill("abc123");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await visible(page, home).toBe(true);
}

/** Opens the order titled `title` from a home tab (driver or shipper). */
async function openOnTab(page: Page, role: "1" | "2", tab: string, title: string, detailTitle: string) {
  await page.getByRole("tab", { name: tab }).click();
  // The page is picked by role and the card by the order's title, so titles must differ between
  // the orders of this scenario. The last match is used when several cards carry the title.
  const card = page.locator(`.tv-page[data-page="html/role${role}/main_group_frm"] article`, { hasText: title }).last();
  await expect.poll(() => card.isVisible(), SLOW).toBe(true);
  await card.getByText("货物重量").click();
  await visible(page, detailTitle).toBe(true);
}

const userRow = async (id: number) => (await findUserById(app.db, id))!;

/** Published by the shipper, quoted by A (10 t at 300) and agreed: A's fee is still to pay. */
async function agreedOrder(title: string): Promise<number> {
  // Publishing, quoting and agreeing go through the server's own domain functions, in the order a
  // real deal needs: the offer wants the order's id and the agreement wants both.
  const { id } = await publishOrder(app.db, await userRow(ids.shipper), orderForm({ title, goods_weight: "10", car_type: "2" }));
  const offer = await makeOffer(app.db, await userRow(ids.a), {
    id: String(id), goods_weight: "10", price: "300", bank_code: "6222020200112233", real_name: "张队长", bank_name: "工商银行",
  });
  await agreeOffer(app.db, await userRow(ids.shipper), String(id), String(offer.id));
  return id;
}

/** A pays the fee of the order from its detail, through the sandbox's payment sheet. */
async function payFee(title: string) {
  // For a captain who is already signed in, this only reloads the home. That is needed for the
  // second order, which was agreed in the store while his page was open.
  await login(captain, A.mobile, "车主货运行程");
  await openOnTab(captain, "2", "已报价", title, "行程详情");
  await button(captain, "确认订单").click();
  await visible(captain, "支付信息费后可与货主联系").toBe(true);
  await button(captain, "微信支付").click();
  await expect.poll(() => button(captain, "确认支付").isVisible(), SLOW).toBe(true);
  await dialog(captain).getByRole("button", { name: "确认支付", exact: true }).click();
  await closeAlert(captain, "支付成功");
}

/** B's vehicle on the order under A's paid offer (the arrangement, done in the store). */
async function arrangeB(orderId: number) {
  // The tonnage is handed on as the store holds it, with no conversion. The query takes the first
  // offer on the order, which is enough because agreedOrder makes just one.
  const offer = await app.db.selectFrom("offers").select(["id", "goods_weight"]).where("order_id", "=", orderId).executeTakeFirstOrThrow();
  await placeVehicle(app.db, { orderId, userId: ids.b, captainId: ids.a, offerId: offer.id, tons: offer.goods_weight });
}

/** The stored positions (micro-degrees in the store). */
const positions = async (orderId: number) =>
  (await app.db.selectFrom("positions").select(["lon", "lat"]).where("order_id", "=", orderId).orderBy("id").execute()).map((p) => ({ lon: p.lon / 1e6, lat: p.lat / 1e6 }));
/**
 * Collects the form fields of every later request to one endpoint. The array is returned at once
 * and grows as requests come in, so the call must precede them. The slash before the name keeps
 * position from also matching aoud_position.
 */
const requestsOf = (page: Page, name: string) => {
  const seen: Array<Record<string, string>> = [];
  page.on("request", (r) => r.url().endsWith(`/order/adminu/${name}.app.php`) && seen.push(Object.fromEntries(new URLSearchParams(r.postData() ?? ""))));
  return seen;
};

/**
 * B's phone is past the double-submit guard of the handshake taps: its last tap is forgotten, as
 * three seconds later (B's page runs on Playwright's installed clock, which real waiting does not
 * move reliably).
 */
const pastGuard = () => member.evaluate(() => localStorage.removeItem("tarvik.pref.MySubmit"));

/**
 * B's position and the app's background state, driven through the test hook. In move, void drops
 * the hook's return value, so evaluate does not wait for whatever it may return.
 */
const phoneB = {
  set: (p: { lon: number; lat: number }) => member.evaluate((q) => window.__tarvikTest!.location.set(q.lon, q.lat), p),
  move: (metres: number) => member.evaluate((m) => void window.__tarvikTest!.location.move(m), metres),
  pause: () => member.evaluate(() => window.__tarvikTest!.pause()),
  resume: () => member.evaluate(() => window.__tarvikTest!.resume()),
};

/** Pixels of the map's canvases in the shipper's route colour (#1f6fe5). */
function routePixels(host: Element): number {
  // Playwright sends this function to the browser as source text, so it can use only its argument
  // and browser globals, no constant or helper of the test.
  let n = 0;
  for (const c of host.querySelectorAll("canvas")) {
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    // Pixels come as four bytes: red, green, blue, alpha. The colour #1f6fe5 is 31, 111, 229; a
    // distance under 30 per channel admits blended line edges, and the alpha test leaves out
    // nearly transparent ones.
    for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - 31) < 30 && Math.abs(d[i + 1] - 111) < 30 && Math.abs(d[i + 2] - 229) < 30 && d[i + 3] > 100) n++;
  }
  return n;
}

/** Whether the phone showed a push alert whose text matches: closed already, or still open. */
async function pushShown(page: Page, re: RegExp): Promise<boolean> {
  // The texts kept by the handler come first. The handler runs only when Playwright acts on the
  // page, so a phone left alone can still have its alert open; that is why the open ones are read
  // as well. The page must be registered in pushed.
  if (pushed.get(page)!.some((t) => re.test(t))) return true;
  const open = page.locator(".tv-overlay").filter({ has: page.locator(".tv-dialog-title", { hasText: /^收到.*提醒$/ }) });
  return (await open.locator(".tv-dialog-msg").allTextContents()).some((t) => re.test(t));
}

/**
 * Replaced in the setup by the live arrays of requestsOf, so a test that reads them sees the
 * requests sent up to that moment.
 */
let batches: Array<Record<string, string>> = [];
let reports: Array<Record<string, string>> = [];

beforeAll(async () => {
  app = await startApp({ zhengce: true, viewport: { width: 390, height: 844 }, timezoneId: "Asia/Shanghai" });
  shipper = app.page;
  ids = {
    shipper: await app.user(SHIPPER, { prove_type: "100", pass: "100", real_name: "王建国", company_name: "杭州钢联物流有限公司" }),
    a: await app.user(A.mobile, { ...VEHICLE, real_name: A.real_name, car_plate: A.car_plate, follow_mobile: A.follow_mobile }),
    b: await app.user(B.mobile, { ...VEHICLE, real_name: B.real_name, car_plate: B.car_plate, follow_mobile: B.follow_mobile }),
  };
  // A context for each phone keeps sessions and localStorage apart. The shipper uses the page
  // startApp already made, so three more are enough.
  [captain, member, operator] = await Promise.all([0, 1, 2].map(async () => (await app.newContext()).newPage()));
  for (const [page, role] of [[shipper, "1"], [captain, "2"], [member, "2"]] as const) {
    // Registered before the first visit, so the hook flag and the role are in place ahead of the
    // app's scripts. The role is passed as an argument because the function runs in the browser
    // and cannot see the loop's variables.
    await page.addInitScript((r) => {
      (window as Window & { __tarvikTestHooks?: boolean }).__tarvikTestHooks = true;
      localStorage.setItem("tarvik.pref.role", r);
    }, role);
    // Push messages pop up at any moment: each is read, kept and closed.
    const texts: string[] = [];
    pushed.set(page, texts);
    const push = page.locator(".tv-overlay").filter({ has: page.locator(".tv-dialog-title", { hasText: /^收到.*提醒$/ }) });
    await page.addLocatorHandler(push.last(), async () => {
      while ((await push.count()) > 0) {
        // The text is read before the tap, since closing the alert removes it from the page.
        // pushShown later searches what is kept here.
        texts.push((await push.last().locator(".tv-dialog-msg").first().textContent()) ?? "");
        await push.last().getByRole("button", { name: "确定" }).click();
      }
    });
  }
  await member.context().grantPermissions(["geolocation"], { origin: app.baseUrl });
  // The clock has to be installed before B's page loads, so that the timers the app starts are the
  // ones runFor can move. The other phones keep real time.
  await member.clock.install();
  batches = requestsOf(member, "aoud_position");
  reports = requestsOf(member, "position");

  orders.steel = await agreedOrder("钢材");
  // B joins A's fleet by his follow mobile and car plate, not by the mobile he signs in with.
  await addMember(app.db, ids.a, B.follow_mobile, B.car_plate);
});

afterAll(() => app?.close());

// The steps form one story: each starts from the open windows, stored positions and order state
// the step before left behind. They cannot be reordered or run alone.
describe("the road of one order", () => {
  it("0. A pays the fee in the sandbox; B's vehicle is arranged", async () => {
    await payFee("钢材");
    await arrangeB(orders.steel);
  });

  it("1. B starts the transport from his detail: the loading point is the first entry of the route map", async () => {
    // After the payment in step 0 the offer stands at pass 2, which is checked before B tries to
    // start.
    const [paid] = await app.db.selectFrom("offers").select(["pass"]).where("order_id", "=", orders.steel).execute();
    expect(paid.pass).toBe(2);
    // B stands where the loading address is placed: the gazetteer's point of its district (西湖区).
    const [lon, lat] = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, "../../client/res/area_geo.json"), "utf8"))["330106"];
    await member.context().setGeolocation({ longitude: lon, latitude: lat, accuracy: 8 });
    await login(member, B.mobile, "车主货运行程");
    await openOnTab(member, "2", "已报价", "钢材", "行程详情");
    await expect.poll(() => button(member, "开始运输").isVisible(), SLOW).toBe(true);
    await checkA11y(member, "transport detail, arranged");
    await button(member, "开始运输").click();
    await visible(member, "请确认货物装载完成后才开始运输！").toBe(true);
    await checkA11y(member, "start of transport dialog");
    await dialog(member).getByRole("button", { name: "确定" }).click();
    await heading(member, "物流详情").waitFor(SLOW);
    await expect.poll(() => member.locator(".tv-trip-timeline").getByText("开始运输", { exact: true }).count(), SLOW).toBe(1);
    await expect.poll(() => button(member, "提交位置").isVisible(), SLOW).toBe(true);
    await checkA11y(member, "driver route map");
    // Screenshots are taken only when ROAD_SHOTS names a folder; no check depends on them.
    if (process.env.ROAD_SHOTS) await member.screenshot({ path: path.join(process.env.ROAD_SHOTS, "driver-route-map.png") });
    const [start] = await positions(orders.steel);
    // The first report carries the order's loading address, and the distance must lie between
    // 100.0 and 199.9 with one decimal.
    expect(reports[0]).toMatchObject({ id: String(orders.steel), address: "浙江省杭州市西湖区文三路100号", distance: expect.stringMatching(/^1\d\d\.\d$/) });
    // Five digits allow a difference under 0.000005 degrees, which leaves room for the store's
    // rounding to millionths.
    expect(start.lon).toBeCloseTo(Number(reports[0].lon), 5);
  });

  it("2. B reports 600 m on; the recorder samples every five minutes and collects in the background", async () => {
    const [start] = await positions(orders.steel);
    expect(await positions(orders.steel)).toHaveLength(1);
    // The hook's position is set to the stored start, so the moves that follow are measured from
    // the point the server knows.
    await phoneB.set(start);
    await phoneB.move(600);
    await button(member, "提交位置").click();
    await closeAlert(member, "提交成功!");
    await expect.poll(() => member.locator(".tv-trip-timeline").getByText(/\(距离目的地 \d+\.\d 公里\)$/).count(), SLOW).toBe(1);
    expect(await positions(orders.steel)).toHaveLength(2);

    // Five minutes with no tap: the recorder's point (600 m from the start it knows).
    await member.clock.runFor(TICK);
    // The start and the tapped report made two points; the sample is the third.
    await expect.poll(async () => (await positions(orders.steel)).length, SLOW).toBe(3);
    // 499 m: nothing.
    await phoneB.move(499);
    await member.clock.runFor(TICK);
    // That nothing was sent cannot be polled for, as the count is right from the outset. Half a
    // second of real time gives a wrong sample the chance to arrive before the count is read.
    await member.waitForTimeout(500);
    expect(await positions(orders.steel)).toHaveLength(3);
    // In the background: two points kept on the phone, then one batch on coming back.
    await phoneB.pause();
    for (const _ of [1, 2]) {
      await phoneB.move(600);
      await member.clock.runFor(TICK);
    }
    // A missing key counts as an empty list, so the poll goes on until both samples are on the
    // phone. The server must still hold 3 points at that moment.
    await expect.poll(async () => JSON.parse((await localKey(member, "my_trip")) ?? "[]").length, SLOW).toBe(2);
    expect(await positions(orders.steel)).toHaveLength(3);
    await phoneB.resume();
    // Coming back sends one request with both points, not one for each: 3 stored points become 5.
    // The copy on the phone must then be gone, or the same points could be sent again.
    await expect.poll(() => batches.length, SLOW).toBe(1);
    expect(JSON.parse(batches[0].data)).toHaveLength(2);
    await expect.poll(async () => (await positions(orders.steel)).length, SLOW).toBe(5);
    await expect.poll(() => localKey(member, "my_trip")).toBeNull();
  });

  it("3. the shipper follows B's line on his map", async () => {
    await login(shipper, SHIPPER, "货主货运行程");
    await openOnTab(shipper, "1", "运输中", "钢材", "运输中行程详情");
    await button(shipper, "查看物流").click();
    await heading(shipper, "查看车辆").waitFor(SLOW);
    await shipper.getByRole("button", { name: new RegExp(`车牌号码：${B.car_plate}`) }).click();
    await heading(shipper, "物流详情").waitFor(SLOW);
    // One entry for each stored position: the start, the tapped report, one sample in the
    // foreground and two from the batch.
    await expect.poll(() => shipper.locator(".tv-trip-timeline li").count(), SLOW).toBe(5);
    const map = shipper.locator(".tv-trip-map").last();
    for (const kind of ["start", "end"]) await expect.poll(() => map.locator(`.tv-map-marker-${kind}`).count(), SLOW).toBe(1);
    // B's line is drawn on the map's canvas in the route colour.
    await expect.poll(() => map.evaluate(routePixels), SLOW).toBeGreaterThan(50);
    if (process.env.ROAD_SHOTS) await shipper.screenshot({ path: path.join(process.env.ROAD_SHOTS, "shipper-map.png") });
    await button(shipper, "强制结束订单").waitFor(SLOW);
    await checkA11y(shipper, "shipper trip map");
    // Going back leaves the list of vehicles open, and step 4 continues from there.
    await button(shipper, "返回").click();
  });

  it("4. B arrives within 20 km and asks to unload; the shipper's phone is told and agrees", async () => {
    // A tenth of a degree of latitude is about 11 km, so B is inside the 20 km at which 确认到达 is
    // offered, without standing on the destination itself.
    await phoneB.set({ lon: DEST.lon, lat: DEST.lat - 0.1 });
    await button(member, "提交位置").click();
    await closeAlert(member, "提交成功!");
    await expect.poll(() => button(member, "确认到达").isVisible(), SLOW).toBe(true);
    await button(member, "确认到达").click();
    await closeAlert(member, "提交成功");
    await expect.poll(() => button(member, "通知货主申请卸货").isVisible(), SLOW).toBe(true);
    await checkA11y(member, "driver route map, arrived");
    // Registered ahead of B's tap so the request cannot slip by. Its 15 seconds include the
    // five-second pause below, which leaves about ten for the push to arrive.
    const voice = shipper.waitForRequest((r) => r.url().endsWith("/res/unloading_apply.mp3"), SLOW);
    // The tap on 确认到达 was a moment ago and B's clock hardly moves, so the guard would still
    // swallow the next tap.
    await pastGuard();
    // The shipper's phone announces one push in five seconds (his sign-in brought the offer's).
    await shipper.waitForTimeout(5000);
    await button(member, "通知货主申请卸货").click();
    await closeAlert(member, "已通知货主确认申请卸货！");
    // The trip window closes by itself after the request. Step 5 therefore opens it again with
    // 提交当前定位.
    await heading(member, "物流详情").waitFor({ state: "detached", ...SLOW });
    await voice;
    await expect.poll(() => pushShown(shipper, /已到达，申请卸货$/), SLOW).toBe(true);

    await shipper.getByRole("button", { name: new RegExp(`车牌号码：${B.car_plate}`) }).click();
    await heading(shipper, "物流详情").waitFor(SLOW);
    await button(shipper, "同意卸货").click();
    await visible(shipper, "请确认货物到达后再进行同意?").toBe(true);
    await dialog(shipper).getByRole("button", { name: "确认" }).click();
    await expect.poll(() => text(shipper, "等待卸货完成").last().isVisible(), SLOW).toBe(true);
    await button(shipper, "返回").click();
  });

  it("5. B unloads and uploads the receipt: a text file is refused by the server, a photo goes", async () => {
    await button(member, "提交当前定位").click();
    await heading(member, "物流详情").waitFor(SLOW);
    await pastGuard();
    await button(member, "卸货完成").click();
    await closeAlert(member, "提交成功");
    const pick = async (file: string) => {
      await button(member, "上传回单通知货主卸货完成").click();
      await member.getByRole("menuitem", { name: "从手机相册选择" }).waitFor();
      // The wait for the file chooser starts before the tap that opens it and is awaited
      // afterwards; awaiting it first would block the tap.
      const chooser = member.waitForEvent("filechooser");
      await member.getByRole("menuitem", { name: "从手机相册选择" }).click();
      await (await chooser).setFiles(file);
    };
    const textFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "road-")), "receipt.txt");
    fs.writeFileSync(textFile, "not a picture");
    await pastGuard();
    await pick(textFile);
    // The refusal leaves the trip open, so the second attempt can start from the same button. The
    // photo then needs a further tap on 选取, which the text file never reached.
    await visible(member, "只能上传JPG或PNG格式的图片").toBe(true);
    await checkA11y(member, "receipt refused");
    await dialog(member).getByRole("button", { name: "确定" }).click();
    await pastGuard();
    await pick(path.join(import.meta.dirname, "fixtures", "id_front.jpg"));
    await button(member, "选取").click();
    await closeAlert(member, "已通知货主确认卸货完成！");
    await heading(member, "物流详情").waitFor({ state: "detached", ...SLOW });
  });

  it("6. the shipper enters the actual weight from the receipt and completes the order", async () => {
    await shipper.getByRole("button", { name: new RegExp(`车牌号码：${B.car_plate}`) }).click();
    await heading(shipper, "物流详情").waitFor(SLOW);
    await button(shipper, "查看回单").click();
    await heading(shipper, "查看回单").waitFor(SLOW);
    // The photo is fetched with the shipper's session (the server shows it to no one else) and drawn.
    await expect.poll(() => shipper.locator(".tv-receipt-photo img").last().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0).catch(() => false), SLOW).toBe(true);
    expect(await shipper.locator(".tv-receipt-photo img").last().getAttribute("src")).toMatch(/^blob:/);
    if (process.env.ROAD_SHOTS) {
      // The window's left edge must have come to rest at 0 before the picture is taken, or the
      // screenshot could catch it still moving in. A missing box counts as -1 and keeps the poll
      // waiting.
      await expect.poll(async () => Math.round((await shipper.locator(".tv-receipt").last().boundingBox())?.x ?? -1), SLOW).toBe(0);
      await shipper.screenshot({ path: path.join(process.env.ROAD_SHOTS, "shipper-receipt.png") });
    }
    await checkA11y(shipper, "receipt view");
    // The actual weight differs from the 10 t ordered, so the later checks can tell that the
    // entered figure was stored and not the order's own.
    await shipper.getByRole("spinbutton", { name: "实际吨数：" }).fill("9.5");
    await button(shipper, "确定提交").click();
    await closeAlert(shipper, "提交成功!");
    await heading(shipper, "查看回单").waitFor({ state: "detached", ...SLOW });
    await button(shipper, "确认完成卸货").click();
    await visible(shipper, "确认订单完成请先查看回单，回单内容无误再确认完成订单。请问是否确认完成订单？").toBe(true);
    await dialog(shipper).getByRole("button", { name: "确认" }).click();
    await expect.poll(() => text(shipper, "订单完成").last().isVisible(), SLOW).toBe(true);
    const part = await app.db.selectFrom("order_vehicles").select(["actual_weight", "over_at", "receipt"]).where("order_id", "=", orders.steel).executeTakeFirstOrThrow();
    // The store keeps the weight in ten-thousandths of a tonne: 9.5 t becomes 95000. The order is
    // over and the receipt has a value.
    expect([part.actual_weight, part.over_at != null, part.receipt !== ""]).toEqual([95000, true, true]);
  });

  it("7. both 已完成 tabs list the order; the operator's console shows the trip", async () => {
    await shipper.goto(app.baseUrl + "/");
    await shipper.getByRole("tab", { name: "已完成" }).click();
    await expect.poll(() => shipper.locator(`.tv-page[data-page="html/role1/main_group_frm"] article`, { hasText: "钢材" }).last().isVisible(), SLOW).toBe(true);
    await checkA11y(shipper, "shipper home, 已完成");
    await member.goto(app.baseUrl + "/");
    await member.getByRole("tab", { name: "已完成" }).click();
    await expect.poll(() => member.locator(`.tv-page[data-page="html/role2/main_group_frm"] article`, { hasText: "钢材" }).last().isVisible(), SLOW).toBe(true);

    await operator.goto(`${app.baseUrl}/tarvik/admin/transport`);
    await operator.getByPlaceholder("后台密码").fill(app.config.adminPassword);
    await operator.getByRole("button", { name: "登录" }).click();
    await operator.waitForLoadState();
    // The transport page is asked for a second time after the sign-in, so the test does not depend
    // on which page the sign-in leads to.
    await operator.goto(`${app.baseUrl}/tarvik/admin/transport`);
    const number = (await app.db.selectFrom("orders").select("number").where("id", "=", orders.steel).executeTakeFirstOrThrow()).number;
    await operator.getByRole("link", { name: String(number) }).click();
    // The stored 95000 has to come out as 9.5吨 on the console.
    for (const t of [B.real_name, "开始运输", "9.5吨"]) await expect.poll(() => operator.getByText(t).first().isVisible(), SLOW).toBe(true);
    // The console shows the receipt from behind its own sign-in.
    const receipt = operator.locator(`img[src*="/tarvik/admin/transport/receipt/"]`);
    expect(await receipt.count()).toBe(1);
    // A picture that failed to load also counts as complete, so a width above zero is needed to
    // show that it was really drawn.
    await expect.poll(() => receipt.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), SLOW).toBe(true);
  });
});

describe("a second order: the reminder and the completion at once", () => {
  it("8a. a second order, paid by A and arranged for B", async () => {
    // A new title keeps this order's cards apart from the steel one. B is already in A's fleet, so
    // agreeing, paying and arranging are all that is left to do.
    orders.cement = await agreedOrder("水泥");
    await payFee("水泥");
    await arrangeB(orders.cement);
  });

  // Reloads the shipper's home and walks to B's vehicle. B has not started this transport, and the
  // tap on his vehicle ends at a sheet with the reminder and the completion, not at the handshake
  // of the first order.
  const openTrip = async () => {
    await shipper.goto(app.baseUrl + "/");
    await openOnTab(shipper, "1", "运输中", "水泥", "运输中行程详情");
    await button(shipper, "查看物流").click();
    await heading(shipper, "查看车辆").waitFor(SLOW);
    await shipper.getByRole("button", { name: new RegExp(`车牌号码：${B.car_plate}`) }).click();
    await shipper.getByRole("menuitem", { name: "车主货未送达，提醒车主发送定位" }).waitFor(SLOW);
  };

  it("8. the reminder reaches B as a push", async () => {
    // B's app must be open at its home before the reminder is sent, as the push is expected on the
    // running page. His session is still held, so no sign-in is needed.
    await member.goto(app.baseUrl + "/");
    await visible(member, "车主货运行程").toBe(true);
    await openTrip();
    await checkA11y(shipper, "reminder sheet");
    await shipper.getByRole("menuitem", { name: "车主货未送达，提醒车主发送定位" }).click();
    await heading(shipper, "物流详情").waitFor({ state: "detached", ...SLOW });
    // The text may have been kept by the handler or still be on the screen; pushShown covers both.
    // The anchors demand the whole message.
    await expect.poll(() => pushShown(member, /^货主提醒您发送当前定位$/), SLOW).toBe(true);
  });

  it("9. 车主货已送达 ends B's part; asked again, the part is over", async () => {
    await openTrip();
    await shipper.getByRole("menuitem", { name: "车主货已送达，确认订单完成" }).click();
    await visible(shipper, "确认现在完成该车主订单？").toBe(true);
    await dialog(shipper).getByRole("button", { name: "确定" }).click();
    await heading(shipper, "物流详情").waitFor({ state: "detached", ...SLOW });
    // The closed window alone does not show that the part ended, so the store is polled until
    // over_at is set.
    await expect
      .poll(async () => (await app.db.selectFrom("order_vehicles").select("over_at").where("order_id", "=", orders.cement).executeTakeFirstOrThrow()).over_at != null, SLOW)
      .toBe(true);
    // Again from the vehicles, still open: the part is over.
    await shipper.getByRole("button", { name: new RegExp(`车牌号码：${B.car_plate}`) }).click();
    // The list of vehicles was loaded before the completion and is not refreshed here, so the same
    // choice is still offered. The second request must be answered with a message and not complete
    // the part again.
    await shipper.getByRole("menuitem", { name: "车主货已送达，确认订单完成" }).click();
    await closeAlert(shipper, "此车主的订单已完成");
    await heading(shipper, "物流详情").waitFor({ state: "detached", ...SLOW });
  });
});
