/*
 * Pins the texts and the edit rule that the order screens build from an order record. One base
 * order serves the row and foot tests, and each foot case overrides only the fields it is about.
 * The expected strings are exact, so a change of blanks or punctuation in orders.ts fails here.
 */
import { describe, expect, it } from "vitest";
import { canEdit, cardRows, driverFootText, priceText, type DriverListItem } from "./orders";

const order = {
  id: 1, title: "钢材", price: 0, goods_weight: 30, is_carried: 0, surplus_weight: 30, car_type: "厢式货车",
  start_province: "浙江省", start_city: "杭州市", start_area: "西湖区", end_province: "上海市", end_city: "上海市", end_area: "浦东新区",
  start_day: "2026-12-23", end_day: "2026-12-24",
};

describe("order texts", () => {
  // Zero counts as no price in whatever form it comes: "0.00" passes the check for empty text but
  // turns into 0 as a number.
  it.each([
    [0, "车主报价"], ["0", "车主报价"], ["0.00", "车主报价"], [undefined, "车主报价"], ["", "车主报价"],
    ["350", "￥350/每吨"], [12.5, "￥12.5/每吨"],
  ])("price %j reads %s", (price, text) => expect(priceText(price)).toBe(text));

  it("builds the card rows, with blanks around the tons only in the shipper's list", () => {
    expect(cardRows(order, true)).toEqual([
      ["货物重量", "30吨"],
      ["承运情况", "已被承运 0 吨，还剩 30 吨"],
      ["货车类型", "厢式货车"],
      ["出发地点", "浙江省-杭州市-西湖区"],
      ["目的地点", "上海市-上海市-浦东新区"],
      ["运输时段", "2026-12-23 ~ 2026-12-24"],
    ]);
    expect(cardRows(order, false)[1]).toEqual(["承运情况", "已被承运0吨，还剩30吨"]);
  });

  // Both conditions must hold: step "1" with 2.5 tons carried fails on the tons, and the other
  // steps fail even with nothing carried.
  it.each([
    ["报价中, nothing carried", "1", 0, true],
    ["报价中, tons carried", "1", 2.5, false],
    ["运输中", "2", 0, false],
    ["已过期", "4", 0, false],
  ])("编辑 on a card: %s", (_n, step, carried, shown) => expect(canEdit({ is_carried: carried }, step)).toBe(shown));

  // Flags may also arrive as text.
  const asText = (v: string): never => v as never;
  // The rows follow the order of the checks in driverFootText: an ended offer first, then waiting,
  // paid and agreed. With my_pass 1 and is_pay "1" the paid text wins. A my_pass of 0 means
  // waiting, while an absent one leads to the call to quote.
  it.each<[string, Partial<DriverListItem>, string]>([
    ["no offer", {}, "此行程您尚未报价，请尽快报价！"],
    ["waiting", { my_price: 300, my_goods_weight: 10, my_pass: 0 }, "您报价 ￥300元/每吨，承运 10 吨，等待货主确认"],
    ["agreed", { my_price: 300, my_goods_weight: 10, my_pass: asText("1") }, "您报价 ￥300元/每吨，承运 10 吨，货主已同意,请尽快确认"],
    ["paid", { my_price: 300, my_goods_weight: 10, my_pass: 2, is_pay: 1 }, "您报价 ￥300元/每吨，承运 10 吨，且已支付信息费"],
    ["paid wins over agreed", { my_price: 300, my_goods_weight: 10, my_pass: 1, is_pay: asText("1") }, "您报价 ￥300元/每吨，承运 10 吨，且已支付信息费"],
    // An ended offer says what the detail's footer says.
    ["agreed, then the order closed", { my_price: 180, my_goods_weight: 10, my_pass: 1, close: 1 }, "您报价 ￥180元/每吨，承运 10 吨，行程被撤销"],
    ["paid, then the order closed", { my_price: 180, my_goods_weight: 10, my_pass: 2, close: 1 }, "您报价 ￥180元/每吨，承运 10 吨，行程被撤销"],
    ["paid, then all his tons released", { my_price: 180, my_goods_weight: 10, my_pass: 2, refund: true }, "您报价 ￥180元/每吨，承运 10 吨，行程被撤销"],
  ])("driver's card foot: %s", (_n, mine, text) => expect(driverFootText({ ...order, user_id: 9, is_pay: 0, refund: false, close: 0, ...mine })).toBe(text));
});
