// The trip screens in a real browser, their requests answered here with the replies the server
// gives: the shipper's vehicles, trip map, handshake footer and receipt with its photo browser, and
// the driver's route map with the footer that follows his distance and the handshake.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { checkA11y, dialog, startApp, type App } from "./harness";

let app: App;
// Every test starts an app of its own through `open`, so each one is closed before the next
// replaces the variable.
afterEach(() => app?.close());

const DEST = { lon: 121.4737, lat: 31.2304 };
/**
 * The track in time order. The first entry carries a text in `distance` where the second has
 * kilometres; the 87.5 comes back on the shipper's screen as "距离目的地 87.5 公里".
 */
const ENTRIES = [
  { time: "2026-12-23 09:00:00", address: "浙江省杭州市上城区", distance: "开始运输", isstart: true, lon: 120.1551, lat: 30.2741 },
  { time: "2026-12-23 12:15:03", address: "浙江省嘉兴市南湖区", distance: "87.5", lon: 120.7555, lat: 30.7469 },
];
const TRIP = { all: ENTRIES, start: ENTRIES[0], end: ENTRIES[1], end_lon: DEST.lon, end_lat: DEST.lat };
const RECEIPT_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400"><rect width="600" height="400" fill="#f7f3e8"/></svg>';
/**
 * The envelope of a successful reply; a refusal is written out as `{ status: "error", msg }` where
 * a test needs one.
 */
const ok = (data: unknown) => ({ status: "ok", data });

/**
 * Gets the request's form and returns the value to send as JSON, or `NO_REPLY`. It runs once per
 * request, so a fake may change its answer from one call to the next.
 */
type Fake = (form: URLSearchParams) => unknown;
/** What a fake answers to leave the request without a reply, as a lost network does. */
const NO_REPLY = Symbol("no reply");

/** Answers the named endpoints; every request is kept with its form. */
async function open(fakes: Record<string, Fake>) {
  // Sets the shared `app`, which the tests then use for location and network and `afterEach`
  // closes.
  app = await startApp();
  const { page } = app;
  await page.setViewportSize({ width: 390, height: 844 });
  const sent: Array<{ path: string; form: URLSearchParams }> = [];
  // The route hangs on the context, not the page: it is in place before the first load and also
  // serves a page opened later, as the restart test needs.
  await app.context.route("**/tarvik/**", (route) => {
    const r: Request = route.request();
    const url = new URL(r.url());
    // A receipt picture under this directory gets the same drawing whatever its name, so
    // `ab12.jpg` needs no file on the server.
    if (url.pathname.includes("/uploadfile/order/b/")) return route.fulfill({ contentType: "image/svg+xml", body: RECEIPT_SVG });
    // Fakes are looked up by the last path segment alone: `/tarvik/order/adminu/position.app.php`
    // becomes `position.app.php`. Endpoints of the same file name in different directories would
    // share one fake.
    const name = url.pathname.split("/").pop()!;
    const fake = fakes[name];
    // Requests without a fake go on to the real server and are not entered in `sent`.
    if (!fake) return route.continue();
    const multipart = (r.headers()["content-type"] ?? "").startsWith("multipart/");
    // A multipart body is kept whole under `multipart`. Latin-1 maps each byte to one character,
    // so the picture inside can be turned back into the same bytes by `postedPicture`. The token
    // is copied in from the request header. Other bodies are read as ordinary form fields.
    const form = multipart ? new URLSearchParams({ multipart: r.postDataBuffer()?.toString("latin1") ?? "", token: r.headers().token ?? "" }) : new URLSearchParams(r.postData() ?? "");
    // Recorded before the fake answers, so a request that ends in `NO_REPLY` counts as a try too.
    sent.push({ path: name, form });
    const reply = fake(form);
    if (reply === NO_REPLY) return route.abort("internetdisconnected");
    return route.fulfill({ contentType: "application/json", body: JSON.stringify(reply) });
  });
  await app.context.grantPermissions(["geolocation"], { origin: app.baseUrl });
  await page.goto(app.baseUrl);
  // `localStorage` belongs to an origin, so the app must have been loaded once before the user can
  // be stored; the second `goto` then starts with the user in place.
  await page.evaluate(() => localStorage.setItem("tarvik.ls.myinfo", JSON.stringify({ user_id: 3 })));
  await page.goto(`${app.baseUrl}/?page=html/dev/trips`);
  return { page, sent };
}

/**
 * Takes the last match in the document, so that with several headings of one title the latest in
 * the page is meant.
 */
const heading = (page: Page, title: string) => page.getByRole("heading", { name: title }).last();

describe("the shipper's trip screens", () => {
  it("from the fleet's vehicles to the trip, the receipt with its photo browser and the actual weight", async () => {
    // `adopt_protocol.app.php` serves two calls told apart by `select`: with `selecttrue` it
    // reports the state, not yet adopted and with a photo; with anything else it answers as
    // adopted.
    const { page, sent } = await open({
      "selectordercar.app.php": () => ok([{ user_id: 21, real_name: "李师傅", follow_mobile: "13800000021", car_plate: "浙A12345", car_load: "30", car_type: "厢式货车" }]),
      "getposition.app.php": () => ok(TRIP),
      "getarriveprotocol.app.php": () => ok({ arrivecar: true }),
      "adopt_protocol.app.php": (f) =>
        f.get("select") === "selecttrue" ? ok({ arrivecar: true, adopt: false, receipt_photo: { 3: "ab12.jpg" } }) : ok({ adopt: true }),
      "arriveprotocol.app.php": () => ok(null),
    });
    await page.getByRole("button", { name: "货主：查看车辆" }).click();
    await heading(page, "查看车辆").waitFor();
    await page.getByText("车牌号码：浙A12345").waitFor();
    await checkA11y(page, "vehicle check");

    await page.getByRole("button", { name: /车牌号码：浙A12345/ }).click();
    await heading(page, "物流详情").waitFor();
    await page.getByText("浙江省嘉兴市南湖区(距离目的地 87.5 公里)").waitFor();
    await page.getByRole("button", { name: "确认完成卸货" }).waitFor();
    expect(await page.locator(".tv-trip-map").last().evaluate((e) => e.getBoundingClientRect().height)).toBe(300);
    // The map opens on the whole way: the track's both ends and the destination are on it.
    const onMap = () =>
      page.locator(".tv-trip-map").last().evaluate((m) => {
        // Measured against the map's own box: a marker counts when it lies entirely inside. One
        // that is not drawn yet gives false instead of an error, so the poll below can go on
        // waiting.
        const box = m.getBoundingClientRect();
        return ["start", "end", "destination"].map((k) => {
          const r = m.querySelector(`.tv-map-marker-${k}`)?.getBoundingClientRect();
          return !!r && r.left >= box.left && r.right <= box.right && r.top >= box.top && r.bottom <= box.bottom;
        });
      });
    await expect.poll(onMap).toEqual([true, true, true]);
    await checkA11y(page, "shipper trip");

    await page.getByRole("button", { name: "查看回单", exact: true }).click();
    await heading(page, "查看回单").waitFor();
    await checkA11y(page, "receipt view");
    await page.getByRole("button", { name: "查看回单大图" }).click();
    const browser = page.getByRole("dialog", { name: "回单照片" });
    await browser.waitFor();
    await checkA11y(page, "photo browser");
    // Escape must close the photo browser alone. The receipt screen beneath is counted afterwards
    // to show that it is still open.
    await page.keyboard.press("Escape");
    await browser.waitFor({ state: "detached" });
    await expect.poll(() => heading(page, "查看回单").count()).toBe(1);

    await page.getByRole("spinbutton", { name: "实际吨数：" }).fill("9.5");
    await page.getByRole("button", { name: "确定提交" }).click();
    await dialog(page).getByText("提交成功!").waitFor();
    // The vehicle's user id 21 comes from the first fake and has to travel through the trip screen
    // to this form. `toMatchObject` lets the form hold further fields.
    const weight = sent.find((s) => s.path === "arriveprotocol.app.php")!.form;
    expect(Object.fromEntries(weight)).toMatchObject({ order_id: "7", target_user_id: "21", mark: "weight", weight: "9.5" });
    await dialog(page).getByRole("button", { name: "确定" }).click();
    await heading(page, "查看回单").waitFor({ state: "detached" });
  });

  it("offers the reminder when the driver reported no position", async () => {
    // `all` is the text "null", not a null value, and start and end are absent: this is the reply
    // that has to lead to the reminder instead of a map.
    const { page, sent } = await open({
      "getposition.app.php": () => ok({ all: "null" }),
      "getarriveprotocol.app.php": () => ok({ arrivecar: false }),
      "push.app.php": () => ok(null),
    });
    await page.getByRole("button", { name: "货主：物流详情" }).click();
    await page.getByRole("menuitem", { name: "车主货未送达，提醒车主发送定位" }).waitFor();
    await checkA11y(page, "reminder sheet");
    await page.getByRole("menuitem", { name: "车主货未送达，提醒车主发送定位" }).click();
    await heading(page, "物流详情").waitFor({ state: "detached" });
    expect(Object.fromEntries(sent.find((s) => s.path === "push.app.php")!.form)).toMatchObject({ push: "logistics", user_id: "21", order_id: "7" });
  });
});

describe("the driver's trip screen", () => {
  it("offers 确认到达 within 20 km and moves on to 通知货主申请卸货 once arrived", async () => {
    // Posting to `arriveprotocol.app.php` flips this, so `getarriveprotocol.app.php` answers false
    // before the tap and true after it, as a server that stored the arrival would.
    let arrived = false;
    const { page, sent } = await open({
      "getposition.app.php": () => ok(TRIP),
      "getarriveprotocol.app.php": () => ok({ arrivecar: arrived }),
      "position.app.php": () => ok(null),
      "arriveprotocol.app.php": () => ((arrived = true), ok(null)),
    });
    // 0.1° of latitude is about 11 km, well inside the 20 km limit. The position is set before the
    // trip screen opens, so its first reading already has it.
    await app.context.setGeolocation({ longitude: DEST.lon, latitude: DEST.lat - 0.1, accuracy: 8 });
    await page.getByRole("button", { name: "车主：物流详情" }).click();
    await page.getByRole("button", { name: "确认到达" }).waitFor();
    await checkA11y(page, "driver trip");
    await page.getByRole("button", { name: "确认到达" }).click();
    await dialog(page).getByText("提交成功", { exact: true }).waitFor();
    await dialog(page).getByRole("button", { name: "确定" }).click();
    await page.getByRole("button", { name: "通知货主申请卸货" }).waitFor();
    // The position sent on this path must leave `distance` out altogether; an empty value would
    // still make `has` true.
    const report = sent.find((s) => s.path === "position.app.php")!.form;
    expect(report.has("distance")).toBe(false);
    expect(Object.fromEntries(sent.find((s) => s.path === "arriveprotocol.app.php")!.form)).toMatchObject({ order_id: "7", mark: "arrive" });
  });
});

describe("the driver's receipt upload", () => {
  /** A receipt whose outermost 20 px are red all round, so a cut edge shows. */
  async function framedReceipt(width: number, height: number): Promise<string> {
    // The white area starts 20 px in and is 40 px smaller both ways: 860 × 1160 inside a 900 ×
    // 1200 picture.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#e00000"/><rect x="20" y="20" width="${width - 40}" height="${height - 40}" fill="#fff"/></svg>`;
    // A fresh directory per call keeps parallel runs from writing to the same file.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "receipt-")), `receipt-${width}.png`);
    await sharp(Buffer.from(svg)).png().toFile(file);
    return file;
  }

  /** Takes the fixture picture from the album for the receipt, keeping the box as it opened. */
  async function pickReceipt(page: Page) {
    await page.getByRole("button", { name: "上传回单通知货主卸货完成" }).click();
    await page.getByRole("menuitem", { name: "从手机相册选择" }).waitFor();
    // The wait is set up before the tap and awaited after it; the other way round the event could
    // fire with nobody listening.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "从手机相册选择" }).click();
    await (await chooser).setFiles(path.join(import.meta.dirname, "fixtures", "id_front.jpg"));
    await page.getByRole("button", { name: "选取" }).click();
  }

  /** The picture posted as `Filedata` in a multipart body. */
  function postedPicture(body: string): Buffer {
    // Finds the part's header, then the blank line that ends it. The `+ 4` steps over those two
    // line breaks to the first byte of the picture.
    const start = body.indexOf("\r\n\r\n", body.indexOf('name="Filedata"')) + 4;
    // A multipart body opens with its boundary line, so the first line is the separator itself,
    // leading dashes included. The picture ends at the line break before the next one, searched
    // for from `start`.
    const boundary = body.slice(0, body.indexOf("\r\n"));
    return Buffer.from(body.slice(start, body.indexOf(`\r\n${boundary}`, start)), "latin1");
  }

  it("keeps the whole picture when the box is left as it opened, scaled down to 1200 px wide", async () => {
    // The upload is always refused here, which keeps the trip screen open so that the loop can
    // send a second picture from it.
    const { page, sent } = await open({
      "getposition.app.php": () => ok(TRIP),
      "getarriveprotocol.app.php": (f) => ok(f.get("selesepass") === "true" ? { arrivecar: true, adopt: false } : { arrivecar: true, adopt: true }),
      "push.app.php": () => ({ status: "error", msg: "稍后再试" }),
    });
    await app.context.setGeolocation({ longitude: DEST.lon, latitude: DEST.lat - 0.1, accuracy: 8 });
    await page.getByRole("button", { name: "车主：物流详情" }).click();
    // Width decides: 900 × 1200 is under the limit and stays as it is, while 2400 × 1800 is halved
    // to 1200 × 900. The second picture's red frame shrinks from 20 to 10 px, still wide enough
    // for the probes 2 px from the edge.
    for (const [picked, stored] of [
      [[900, 1200], [900, 1200]],
      [[2400, 1800], [1200, 900]],
    ] as const) {
      await page.getByRole("button", { name: "上传回单通知货主卸货完成" }).click();
      // Listens before the tap that opens the chooser, as in `pickReceipt`.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("menuitem", { name: "从手机相册选择" }).click();
      await (await chooser).setFiles(await framedReceipt(picked[0], picked[1]));
      // The crop box has to be there before confirming, since the test is about the box as it
      // opens.
      await page.locator(".cropper-crop-box").waitFor();
      await page.getByRole("button", { name: "选取" }).click();
      await dialog(page).getByText("稍后再试").waitFor();
      await dialog(page).getByRole("button", { name: "确定" }).click();
      // `sent` keeps growing over both rounds, so this round's upload is the last one, not the
      // first.
      const uploads = sent.filter((s) => s.path === "push.app.php");
      const jpeg = postedPicture(uploads[uploads.length - 1].form.get("multipart")!);
      // Without alpha the raw data has exactly three bytes per pixel, which the index in `red`
      // depends on.
      const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height], `${picked.join("×")}`).toEqual([...stored]);
      // Each edge's middle is still red: nothing was cut off.
      const red = (x: number, y: number) => {
        // Rows follow one another: in a picture 900 px wide, the pixel (2, 600) starts at (600 ×
        // 900 + 2) × 3 = 1620006.
        const i = (y * info.width + x) * 3;
        // The frame is drawn as red 224, green 0, blue 0; the limits leave room for what scaling
        // and compression change.
        return data[i] > 180 && data[i + 1] < 80 && data[i + 2] < 80;
      };
      const [w, h] = [info.width, info.height];
      // Left, right, top and bottom middle, then the centre, which must not be red, so an all-red
      // picture would fail too. `>> 1` halves to a whole number, as a fractional index would read
      // nothing.
      expect([red(2, h >> 1), red(w - 3, h >> 1), red(w >> 1, 2), red(w >> 1, h - 3), red(w >> 1, h >> 1)]).toEqual([true, true, true, true, false]);
      await page.waitForTimeout(3100); // the double-submit guard
    }
  });

  it("shows the server's refusal and keeps the window; success closes it", async () => {
    // Used up by the first upload: it gets this text, and the next finds the list empty and
    // succeeds.
    const refusals = ["只能上传JPG或PNG格式的图片"];
    const { page, sent } = await open({
      "getposition.app.php": () => ok(TRIP),
      "getarriveprotocol.app.php": (f) => ok(f.get("selesepass") === "true" ? { arrivecar: true, adopt: false } : { arrivecar: true, adopt: true }),
      "push.app.php": () => (refusals.length ? { status: "error", msg: refusals.shift() } : ok(null)),
    });
    // Stored before the trip opens. The upload carries it as a header, which `open` copies into
    // the recorded form for the check below.
    await page.evaluate(() => localStorage.setItem("tarvik.pref.token", "tok"));
    await app.context.setGeolocation({ longitude: DEST.lon, latitude: DEST.lat - 0.1, accuracy: 8 });
    await page.getByRole("button", { name: "车主：物流详情" }).click();
    const pick = () => pickReceipt(page);
    await pick();
    await dialog(page).getByText("只能上传JPG或PNG格式的图片").waitFor();
    await dialog(page).getByRole("button", { name: "确定" }).click();
    const upload = sent.find((s) => s.path === "push.app.php")!.form;
    expect(upload.get("token")).toBe("tok");
    for (const field of ["unloading_ok", 'name="Filedata"', 'name="order_id"']) expect(upload.get("multipart")).toContain(field);
    await page.waitForTimeout(3100); // the double-submit guard
    await pick();
    await dialog(page).getByText("已通知货主确认卸货完成！").waitFor();
    await dialog(page).getByRole("button", { name: "确定" }).click();
    await heading(page, "物流详情").waitFor({ state: "detached" });
  });

  it("without a network keeps the receipt on the phone, through a restart, and sends only the newest, once", async () => {
    // While false, every upload that gets as far as the route is aborted without a reply; the fake
    // reads it anew on each request.
    let reachable = false;
    const { page, sent } = await open({
      "getposition.app.php": () => ok(TRIP),
      "getarriveprotocol.app.php": (f) => ok(f.get("selesepass") === "true" ? { arrivecar: true, adopt: false } : { arrivecar: true, adopt: true }),
      "push.app.php": () => (reachable ? ok({ receipt: "r1.jpg" }) : NO_REPLY),
    });
    app.allowFailedRequests(/\/push\.app\.php$/);
    // In the multipart body the value follows its header after a blank line. Gives undefined when
    // the field is missing, which the pattern check on `newest` would catch.
    const keyOf = (form: URLSearchParams) => /name="receipt_key"\r\n\r\n([0-9a-f]+)/.exec(form.get("multipart") ?? "")?.[1];
    // The keys of all tries in the order they were made, so its length counts tries and equal
    // entries mean the same receipt.
    const uploads = () => sent.filter((s) => s.path === "push.app.php").map((s) => keyOf(s.form));
    await page.evaluate(() => localStorage.setItem("tarvik.pref.token", "tok"));
    await app.context.setGeolocation({ longitude: DEST.lon, latitude: DEST.lat - 0.1, accuracy: 8 });
    // Takes the page as a parameter because the restarted app runs in a different one. The upload
    // button shows that the handshake replies have arrived.
    const openTrip = async (p: Page) => {
      await p.getByRole("button", { name: "车主：物流详情" }).click();
      await p.getByRole("button", { name: "上传回单通知货主卸货完成" }).waitFor();
    };
    const pick = async () => {
      await pickReceipt(page);
      await dialog(page).getByText("当前网络不可用，回单已保存在手机上，网络恢复后将自动上传").waitFor();
      await dialog(page).getByRole("button", { name: "确定" }).click();
    };
    await openTrip(page);
    // Goes offline after the trip screen is complete, since its track and footer come from
    // requests.
    await app.context.setOffline(true);
    await pick();
    await page.getByRole("status").filter({ hasText: "回单待上传" }).waitFor();
    await checkA11y(page, "trip with a receipt waiting");
    if (process.env.TARVIK_SHOT_DIR) await page.screenshot({ path: `${process.env.TARVIK_SHOT_DIR}/receipt-waiting.png` });
    // Offline, the receipt is stored without an upload reaching the route.
    expect(uploads()).toEqual([]);
    // A second picture before the network is back replaces the first.
    await page.waitForTimeout(3100); // the double-submit guard
    await pick();

    // The network is back but the server cannot be reached: the try finds no reply, the receipt stays.
    await app.context.setOffline(false);
    // One try although two pictures were taken: the first was replaced, not queued beside the
    // second.
    await expect.poll(() => uploads().length).toBe(1);
    const [newest] = uploads();
    expect(newest).toMatch(/^[0-9a-f]{32}$/);
    await page.getByRole("status").filter({ hasText: "回单待上传" }).waitFor();

    // The app restarts; its trip screen finds the kept receipt and sends it with the same key.
    reachable = true;
    // Closing the page but not the context stands for the restart: `localStorage` survives, and so
    // do the fakes and the location.
    await page.close();
    const again = await app.context.newPage();
    await again.goto(`${app.baseUrl}/?page=html/dev/trips`);
    await openTrip(again);
    await expect.poll(() => uploads().length).toBe(2);
    // The same key twice shows that the restart resent the kept receipt and did not make a new
    // one, so both tries can be recognised as one receipt.
    expect(uploads()).toEqual([newest, newest]);
    await expect.poll(() => again.getByRole("status").filter({ hasText: "回单待上传" }).count()).toBe(0);
    // The kept list is emptied after the successful reply, so a further start has nothing left to
    // send.
    expect(await again.evaluate(() => localStorage.getItem("tarvik.ls.receipt_outbox"))).toBe("[]");
  });
});
