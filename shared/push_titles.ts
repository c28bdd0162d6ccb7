/** The title of each push type, shown above its text in the alert and the notification; the phone and the server's Web Push both use it. */
const TITLES: Record<string, string> = {
  offer: "收到报价提醒",
  adopt: "收到同意报价提醒",
  out: "收到取消提醒",
  goodsout: "收到取消提醒",
  rate: "收到评价提醒",
  trip_stale: "收到位置异常提醒",
  new_freight: "收到新货源提醒",
};

export const pushTitle = (type: string): string => (Object.hasOwn(TITLES, type) ? TITLES[type]! : "收到推送提醒");
