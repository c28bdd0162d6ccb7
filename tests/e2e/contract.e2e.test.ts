// The transport contract as the shipper and the carrying captain open it: the signed text with both
// signatures, "保存合同" into the album (in the browser a PNG download), and another driver refused.
// The contract is written as the payment writes it; the screens that lead here come with the offers.
import fs from "node:fs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { seedContract, signatureSlots, writeSignature } from "../../server/testing/contract_fixture";
import { localFileStore } from "../../server/files/store.js";
import type { ContractRow } from "../../server/domain/contracts/snapshot";
import { checkA11y, dialog, gotoSignedIn, startApp, type App } from "./harness";

let app: App;
/**
 * Filled by beforeAll; the expected number, arrival day and offer id are read from this row
 * instead of being written out in the tests.
 */
let contract: ContractRow;
let captainId: number;

/**
 * Two plain colours that differ in their strong channel, so that the saved picture's pixels can be
 * told apart by party.
 */
const RED = "#e00000";
const GREEN = "#00b000";

beforeAll(async () => {
  app = await startApp({ zhengce: true });
  const dir = localFileStore(app.config.dataDir);
  const shipper = await app.user("13800000031", {
    prove_type: "100", pass: "100", real_name: "李经理", company_name: "杭州钢铁贸易有限公司", credit_code: "91330100MA2B3C4D5E",
    photo: signatureSlots(await writeSignature(dir, RED)),
  });
  captainId = await app.user("13800000032", {
    prove_type: "001", pass: "001", real_name: "王师傅", id_number: "330106198001011234", car_plate: "浙A12345", follow_mobile: "13911112222",
    car_type_title: "厢式货车", car_load: "12", photo: signatureSlots(await writeSignature(dir, GREEN)),
  });
  // An approved driver who has no part in the contract: his refusal is then due to the missing
  // relation, not to a missing verification.
  await app.user("13800000033", { prove_type: "001", pass: "001", real_name: "赵师傅" });
  // The outer parentheses are needed for assigning to the existing variable; without them the
  // brace would begin a block.
  ({ contract } = await seedContract(app.db, dir, shipper, captainId));
});

afterAll(() => app?.close());

/**
 * Gets the session through a direct request and plants it in the page's storage. Call it before
 * the page is opened, because the init script takes effect from the next navigation on.
 */
async function login(page: Page, mobile: string, role: "1" | "2") {
  const res = await page.request.post(`${app.baseUrl}/tarvik/mcenter/login.app.php`, { form: { mobile, password: "abc123", action: "password" } });
  const { data } = await res.json();
  await page.addInitScript(
    ({ u, role }) => {
      (window as Window & { __tarvikTestHooks?: boolean }).__tarvikTestHooks = true;
      localStorage.setItem("tarvik.pref.role", role);
      localStorage.setItem("tarvik.pref.token", u.token);
      localStorage.setItem("tarvik.ls.myinfo", JSON.stringify(u));
    },
    { u: data, role },
  );
  return data.token as string;
}

/** Opens the contract screen as the order details (with the carrier) or the transport detail (without) do. */
async function openContract(page: Page, pageParam: Record<string, unknown>) {
  await gotoSignedIn(page, app.baseUrl);
  // The parameter is passed in again as an argument, since the function runs in the browser
  // without access to this scope.
  await page.evaluate((pageParam) => window.__tarvikTest!.openWin({ name: "protocol", url: "html/protocol", pageParam, bounces: false, slidBackEnabled: false }), pageParam);
  await page.getByRole("heading", { name: "运输协议" }).waitFor();
}

/**
 * The plain text filter matches any part of a paragraph; the anchored pattern then demands the
 * whole paragraph. Only parentheses are escaped, so a text with another pattern character, such as
 * "+", would need more.
 */
const line = (page: Page, text: string) => page.locator(".tv-contract p", { hasText: text }).filter({ hasText: new RegExp(`^${text.replace(/[()]/g, "\\$&")}$`) });

async function expectContract(page: Page) {
  // Waits for the contract to be drawn, because the counts below are read at once and do not wait.
  await page.getByText("货物运输合同", { exact: true }).waitFor();
  for (const text of [
    `合同编号：${contract.contract_no}`, "签订地点：网络平台", "甲方(被服务方)：杭州钢铁贸易有限公司", "乙方(服务方)：王师傅",
    "二、议定运费：300元/每吨", "2、重量：10吨", `四、货物到货日期：${contract.end_day} 24时前到`, "乙方证件号：330106198001011234", "乙方车牌号：浙A12345", "乙方银行卡号：6222020200112233445",
  ])
    expect(await line(page, text).count(), text).toBeGreaterThan(0);
  // Both signatures from local copies, so that the page's drawing may include them.
  for (const alt of ["甲方代表签名", "乙方代表签名"]) {
    const img = page.locator(`img[alt="${alt}"][data-local="true"]`);
    await img.waitFor();
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was really decoded.
    expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  }
}

describe("the transport contract", () => {
  // Opened by the first test and used again by the second, which therefore cannot run alone.
  let shipperPage: Page;

  it("opens for the shipper with the carrier named: both parties, the freight and both signatures", async () => {
    shipperPage = app.page;
    await login(shipperPage, "13800000031", "1");
    await openContract(shipperPage, { order_no: contract.contract_no, key: contract.offer_id, user_id: captainId });
    await expectContract(shipperPage);
    await checkA11y(shipperPage, "contract");
  });

  it("saves a PNG of the page with its Chinese text and both signatures; a second tap within 3 s does nothing", async () => {
    const page = shipperPage;
    const stores: string[] = [];
    // Both listeners are attached before the taps, so that neither a request nor a download can
    // slip by uncounted.
    page.on("request", (r) => r.url().endsWith("/order/adminu/basetoimg.php") && stores.push(r.url()));
    const downloads: Array<Promise<string | null>> = [];
    page.on("download", (d) => downloads.push(d.path()));
    const save = page.getByRole("button", { name: "保存合同" });
    const started = Date.now();
    await save.click();
    await save.click();
    await dialog(page).getByText("成功保存到相册！").waitFor();
    const took = Date.now() - started;
    // Leaves half a second for a second upload or download to show itself; counting straight after
    // the message could miss it.
    await page.waitForTimeout(500);
    expect(stores).toHaveLength(1);
    expect(downloads).toHaveLength(1);

    const png = fs.readFileSync((await downloads[0])!);
    const frame = (await page.locator(".tv-contract").boundingBox())!;
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The whole page at the screen's ratio, also what lies below the visible part.
    expect(info.width).toBe(Math.round(frame.width * 2));
    // Twice the height in CSS pixels, with up to 4 pixels allowed for rounding.
    expect(info.height).toBeGreaterThan(Math.round(frame.height * 2) - 4);
    let red = 0, green = 0, dark = 0;
    // Without the alpha channel each pixel takes three bytes, hence the step of 3.
    for (let i = 0; i < data.length; i += 3) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // The signature red is (224, 0, 0) and the green (0, 176, 0): each passes its own test, and
      // neither counts as dark because one channel is above 90. Blended edge pixels may fall
      // outside all three.
      if (r > 180 && g < 70 && b < 70) red++;
      if (g > 140 && r < 70 && b < 70) green++;
      if (r < 90 && g < 90 && b < 90) dark++;
    }
    expect(red, "party A's signature").toBeGreaterThan(1000);
    expect(green, "party B's signature").toBeGreaterThan(1000);
    expect(dark, "the text").toBeGreaterThan(50_000);
    console.log(`contract capture: ${info.width}×${info.height} px, ${(png.length / 1024).toFixed(0)} KiB, ${took} ms from the tap to the message`);
    await dialog(page).getByRole("button", { name: "确定" }).click();
  });

  it("opens for the captain without a carrier id; another driver is refused", async () => {
    const ctx: BrowserContext = await app.newContext();
    const page = await ctx.newPage();
    await login(page, "13800000032", "2");
    await openContract(page, { order_no: contract.contract_no });
    await expectContract(page);

    // This page shares the captain's context and so its storage: signing in here replaces his
    // stored session, which is why his page is checked first.
    const other = await ctx.newPage();
    const token = await login(other, "13800000033", "2");
    // Asks the server directly with the other driver's token, so the refusal is proven at the
    // endpoint before the screen is tried.
    const res = await other.request.post(`${app.baseUrl}/tarvik/order/adminu/get_protocol.app.php`, { form: { order_no: contract.contract_no }, headers: { token } });
    expect(await res.json()).toEqual({ status: "error", msg: "记录不存在或无权访问！" });
    await openContract(other, { order_no: contract.contract_no });
    await dialog(other).getByText("记录不存在或无权访问！").waitFor();
    // Read after the refusal has appeared, when the answer is in and a contract would no longer be
    // on its way.
    expect(await other.getByText("货物运输合同").count()).toBe(0);
  });
});
