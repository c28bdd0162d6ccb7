// Large text and small targets on the order screens of both roles: the home tabs, the shipper's
// details footer, the fleet list, the vehicle select and the offers list at 2× text; the touch
// areas of tabs, wheel rows, check boxes and map zoom buttons; the fee dialog and the offer form
// on narrow phones.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startSession } from "../../server/domain/sessions";
import { orderForm } from "../../server/testing/order_form";
import { type App, checkA11y, dialog, gotoSignedIn, postOk, signInContext, startApp } from "./harness";
import { payInSandbox } from "./sandbox_fee";
import { clipped, hiddenControls, setTextScale, textScaleScript, underTarget } from "./fit";
import { fitsAt2x, shot } from "./screen_checks";
// The hook's type, for the page functions below (declares `window.__tarvikTest`).
import type {} from "../../client/platform/browser/test_hook";

/**
 * Spread into both carriers created in beforeAll, so A and B share one vehicle type and load and
 * differ only in name, plate and mobile.
 */
const VEHICLE = { prove_type: "001", pass: "001", car_type: "2", car_type_title: "厢式货车", car_load: "12" };
const BANK = { bank_code: "6222020000000000", real_name: "张三", bank_name: "工商银行" };

let app: App;
let orderId = 0;
/** An order whose only carrier was released and which the shipper then closed. */
let endedId = 0;
/**
 * Both maps are filled in beforeAll under the keys S (the shipper), A and B (two carriers). The
 * helpers look them up when called, so nothing may post or sign in before the sessions exist.
 */
const ids: Record<string, number> = {};
const tokens: Record<string, string> = {};

const post = (path: string, who: string, form: Record<string, string>) => postOk(app, path, tokens[who], form);

/** A phone signed in as `who` on its home, at a text size and screen size of its own. */
async function phone(who: "S" | "A", opts: { scale?: number; viewport?: { width: number; height: number } } = {}) {
  // The role decides which home is shown: "1" goes with the html/role1 screens and "2" with the
  // html/role2 screens opened below.
  const role = who === "S" ? "1" : "2";
  const context = await app.newContext();
  await signInContext(app, context, ids[who], tokens[who], role);
  // An init script runs ahead of a page's own scripts, so it has to be added before navigation for
  // the first layout to be at this size. A scale of 1 is truthy and is applied too; leaving it out
  // skips the script.
  if (opts.scale) await context.addInitScript(textScaleScript(opts.scale));
  const page = await context.newPage();
  if (opts.viewport) await page.setViewportSize(opts.viewport);
  // Push messages (the offer, the agreement) pop up at sign-in: each is read and closed.
  const push = page.locator(".tv-overlay").filter({ has: page.locator(".tv-dialog-title", { hasText: /^收到.*提醒$/ }) });
  // Playwright runs this handler whenever a matching overlay blocks an action, so it must be
  // registered before signing in. Overlays may be stacked: the loop closes the topmost, which is
  // last in the document, until none is left, and only then does the blocked action go on.
  await page.addLocatorHandler(push.last(), async () => {
    while ((await push.count()) > 0) await push.last().getByRole("button", { name: "确定" }).click();
  });
  await gotoSignedIn(page, app.baseUrl);
  return page;
}

/** Opens a screen by its path and waits for its content frame to have drawn `text`. */
async function open(page: Page, name: string, url: string, params: Record<string, unknown>, text: string) {
  // evaluate passes a single argument into the page, so the three values travel as one array and
  // are cast back on the other side.
  await page.evaluate(([n, u, p]) => window.__tarvikTest!.openWin(n as string, u as string, p as Record<string, unknown>), [name, url, params] as const);
  // The text may occur more than once in the window, and waiting on several matches would be an
  // error in Playwright, hence first().
  await page.locator(`[data-win="${name}"]`).getByText(text).first().waitFor();
  await checkA11y(page, name); // which first lets the window's slide-in end
}


beforeAll(async () => {
  app = await startApp({ zhengce: true, viewport: { width: 390, height: 844 } });
  ids.S = await app.user("13700000090", { prove_type: "100", pass: "100", real_name: "李货主", company_name: "杭州货运" });
  ids.A = await app.user("13800000091", { ...VEHICLE, real_name: "张队长", car_plate: "京A91111", follow_mobile: "13911110091" });
  ids.B = await app.user("13800000092", { ...VEHICLE, real_name: "李队员", car_plate: "京B92222", follow_mobile: "13911110092" });
  // Needs the user ids from above and must come before the first post, which sends one of these
  // tokens.
  for (const k of Object.keys(ids)) tokens[k] = await startSession(app.db, ids[k], 30);
  // A takes B into the fleet with the same mobile and plate that B was created with, so the fleet
  // screens have more than the captain to show.
  await post("/mcenter/adminu/addcar.app.php", "A", { follow_mobile: "13911110092", car_plate: "京B92222" });
  // Stops at the agreed price: A carries 10 of the 15 tons and the fee is left unpaid. The fee
  // dialog test below depends on that, since it confirms this order to be asked for the fee.
  orderId = (await post("/order/adminu/addinfo.app.php", "S", orderForm({ title: "钢材", goods_weight: "15" }))).id;
  const { id: key } = await post("/order/adminu/offer.app.php", "A", { id: String(orderId), goods_weight: "10", price: "300", ...BANK });
  await post("/order/adminu/agreeprice.app.php", "S", { id: String(orderId), key: String(key) });

  // Each step builds on the one before: publish, offer, agree, pay, release, close. The values
  // come back in the screens table: the 10 tons offered appear as 已释放全部10吨, and the explain text
  // as the reason 货物取消.
  endedId = (await post("/order/adminu/addinfo.app.php", "S", orderForm({ title: "电缆", goods_weight: "20" }))).id;
  const { id: carried } = await post("/order/adminu/offer.app.php", "A", { id: String(endedId), goods_weight: "10", price: "280", ...BANK });
  await post("/order/adminu/agreeprice.app.php", "S", { id: String(endedId), key: String(carried) });
  // Takes the post helper as an argument, so the payment is made with A's session, for this order
  // and this offer.
  await payInSandbox(app, post, "A", ids.A, endedId, carried);
  await post("/order/adminu/adopt_protocol.app.php", "S", { order_id: String(endedId), key: String(carried), action: "release" });
  await post("/order/adminu/close.app.php", "S", { id: String(endedId), explain: "货物取消" });
});
// If startApp fails, app is still unset; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => app?.close());

describe("at 2× text", () => {
  it.each([
    ["S", "已过期"],
    ["A", "已完成"],
  ] as const)("%s's home: every tab is a 44-point target, and the last one comes whole into view when focused", async (who, last) => {
    const page = await phone(who, { scale: 2 });
    const tabs = page.getByRole("tab");
    await tabs.first().waitFor();
    await checkA11y(page, `home of ${who} at 2×`);
    expect(await underTarget(tabs)).toEqual([]);
    // Proves that the tab strip overflows at this size. Were the last tab already in view, the
    // focus check that follows would pass without anything having scrolled.
    expect(await hiddenControls(page.getByRole("tab", { name: last }))).toEqual([`${last} off screen`]);
    await page.getByRole("tab", { name: last }).focus();
    await expect.poll(() => hiddenControls(page.getByRole("tab", { name: last }))).toEqual([]);
    // once chosen, it stays in view; the first tab comes back into view when focused again
    await page.keyboard.press("Enter");
    // Polled because the selection follows the key press at the app's own pace. Focus then goes
    // back to the first tab without choosing it, which tests the scroll in the other direction.
    await expect.poll(() => page.getByRole("tab", { name: last }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("tab").first().focus();
    await expect.poll(() => hiddenControls(tabs.first())).toEqual([]);
    await shot(page, `home-${who}-2x`);
  });

  it("the shipper's details: the footer shows both buttons whole, also when the text grows while it is open, and on a 320-point phone", async () => {
    const footer = (page: Page) => page.locator('[data-win="transport_details"] .tv-footer button');
    // Opened without a scale on purpose: the text is enlarged only after the screen is drawn,
    // which is the case of a size changed while the footer is showing. The narrow phone below
    // starts out at 2× instead.
    const page = await phone("S");
    await open(page, "transport_details", "html/role1/transport_details", { id: orderId, step: "1" }, "行程编号");
    await setTextScale(page, 2);
    await expect.poll(() => hiddenControls(footer(page))).toEqual([]);
    // Pins the number, order and wording of the buttons, so the empty list above is known to stand
    // for two visible buttons and not for an empty footer.
    expect(await footer(page).allTextContents()).toEqual(["查看出价记录", "取消订单"]);
    expect(await clipped(page)).toEqual([]);
    await checkA11y(page, "shipper's details at 2×");
    await shot(page, "details-2x");

    const narrow = await phone("S", { scale: 2, viewport: { width: 320, height: 568 } });
    await open(narrow, "transport_details", "html/role1/transport_details", { id: orderId, step: "1" }, "行程编号");
    expect(await hiddenControls(footer(narrow))).toEqual([]);
    expect(await clipped(narrow)).toEqual([]);
    await shot(narrow, "details-320-2x");
  });

  // The text is what open() waits for. Setting state does more than label the case: it switches
  // the test to the ended order and adds a suffix to the picture's name.
  type Screen = { who: "S" | "A"; name: string; url: string; text: string; state?: string; params?: Record<string, unknown> };
  const screens: Screen[] = [
    { who: "A", name: "mycar", url: "html/mcenter/mycar", text: "合计总载重吨数" },
    { who: "A", name: "vehicle_select", url: "html/role2/vehicle_select", text: "张队长(队长)" },
    { who: "S", name: "offer_records", url: "html/role1/offer_records", text: "张队长" },
    // the states an order reaches once its carrier or the order itself has ended
    { who: "S", name: "offer_records", url: "html/role1/offer_records", text: "已释放全部10吨", state: "with a released carrier" },
    { who: "S", name: "transport_details", url: "html/role1/transport_details", text: "订单已取消，原因:货物取消", state: "closed", params: { step: "4", close: 1 } },
    { who: "A", name: "transport_detail", url: "html/role2/transport_detail", text: "行程被撤销", state: "withdrawn", params: { step: "4", price_pass: 2 } },
  ];
  // Pairs a readable title with the case object; the %s takes the title, and the test ignores it
  // and destructures the object.
  it.each(screens.map((c) => [`${c.who}'s ${c.name}${c.state ? `, ${c.state}` : ""}`, c] as const))("%s: every text follows the text size and fits", async (_, { who, name, url, text, state, params }) => {
    const page = await phone(who);
    const id = state ? endedId : orderId;
    // On an ended order the carrier's screen is also given the shipper's id. The case's own params
    // are spread last, so they win over the common ones.
    await open(page, name, url, { id, ...(who === "A" && state ? { user_id: ids.S } : {}), ...params }, text);
    // The suffix keeps two pictures of one screen apart: offer_records-2x for the live order,
    // offer_records-ended-2x for the released one.
    await fitsAt2x(page, name, { shotName: `${name}${state ? "-ended" : ""}-2x` });
    if (name === "vehicle_select") {
      // a check box is tapped through the label around it
      expect(await underTarget(page.locator(".tv-select-tick"))).toEqual([]);
      // Taps 4 pixels in from the label's top left corner rather than on the box itself, which
      // shows that the area measured above really reacts.
      await page.locator(".tv-select-tick").first().click({ position: { x: 4, y: 4 } });
      await expect.poll(() => page.getByRole("checkbox", { name: "安排 张队长(队长)" }).isChecked()).toBe(true);
    }
  });
});

describe("touch targets", () => {
  it("home tabs are 44 points high at the phone's own text size", async () => {
    const page = await phone("S");
    await page.getByRole("tab").first().waitFor();
    expect(await underTarget(page.getByRole("tab"))).toEqual([]);
  });

  it("wheel rows of the pickers are 44 points high", async () => {
    // Uses the app's shared page and loads the widget screen straight from the address, so no
    // signed-in phone is needed.
    const page = app.page;
    await page.goto(`${app.baseUrl}/?page=html/dev/widgets`);
    await page.getByText("选择货车类型").click();
    const sheet = page.getByRole("dialog", { name: "选择货车类型" });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    expect(await underTarget(sheet.getByRole("option"))).toEqual([]);
    // a tap on a row still picks that row
    await sheet.getByRole("option", { name: "厢式货车" }).click();
    // The wheel may take a moment to settle on the tapped row, so the selected option is polled.
    await expect.poll(() => sheet.getByRole("option", { selected: true }).textContent()).toBe("厢式货车");
    await checkA11y(page, "wheel picker");
  });

  it("the map's zoom buttons are 44 points", async () => {
    const page = app.page;
    await page.goto(`${app.baseUrl}/?page=html/dev/map`);
    // Loading the map can outlast the one second that vitest polls for by default, hence the
    // longer limit.
    await expect.poll(() => page.getByTestId("map-state").textContent(), { timeout: 15000 }).toContain("地图已加载");
    const zoom = page.locator(".leaflet-control-zoom a");
    // Leaflet draws one link for zooming in and one for zooming out. Counting them first keeps the
    // size check from passing on an empty set.
    expect(await zoom.count()).toBe(2);
    expect(await underTarget(zoom)).toEqual([]);
    await checkA11y(page, "map with zoom buttons");
  });
});

describe("narrow phones", () => {
  it("the fee dialog keeps the amount and its unit on one line at 390 points", async () => {
    const page = await phone("A");
    await page.getByRole("tab", { name: "已报价" }).click();
    // Relies on the 钢材 order from beforeAll, which has an agreed price and no paid fee.
    await page.locator('.tv-page[data-page="html/role2/main_group_frm"] article', { hasText: "钢材" }).last().click();
    await page.getByRole("button", { name: "确认订单", exact: true }).last().click();
    const msg = dialog(page).locator("#tv-fee-msg");
    // Waits until the amount has been filled in, with or without decimals. The pattern also
    // guarantees that the text ends with the unit, which the measurement below counts on.
    await expect.poll(() => msg.textContent()).toMatch(/^您需要支付信息费为:\d+(\.\d+)?元$/);
    await checkA11y(page, "fee dialog");
    // Runs in the page: puts a range around one character at a time and collects the distinct top
    // positions, so the size of the set is the number of lines used.
    const lines = await msg.evaluate((el) => {
      // the line tops of the characters from the amount's first digit to the unit
      const text = el.textContent!;
      const from = text.search(/\d/);
      const tops = new Set<number>();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      // Counts characters across text nodes, because from is an offset into the whole text while i
      // restarts in each node. The ten characters before the amount have offsets 0 to 9, so
      // measuring starts at 10.
      let at = 0;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (let i = 0; i < n.textContent!.length; i++, at++) {
          if (at < from) continue;
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          // Rounding keeps differences of a fraction of a pixel on one line from counting as
          // separate lines.
          tops.add(Math.round(r.getBoundingClientRect().top));
        }
      }
      return tops.size;
    });
    // A break between the amount and 元, or inside the amount, would give 2.
    expect(lines).toBe(1);
    await shot(page, "fee-dialog");
  });

  it.each([
    [1, { width: 320, height: 568 }],
    [1.3, { width: 390, height: 844 }],
  ])("the offer form shows every hint whole at %s× on %o", async (scale, viewport) => {
    const page = await phone("A", { scale, viewport });
    // This screen takes the order as order_id, unlike the detail screens above, which take id.
    await open(page, "offer_page", "html/role2/offer_page", { order_id: orderId }, "报价信息");
    expect(await clipped(page)).toEqual([]);
    // Width and scale keep the pictures apart: offer-form-320-1 and offer-form-390-1.3.
    await shot(page, `offer-form-${viewport.width}-${scale}`);
  });
});
