import { chinaDate } from "../../shared/verification.js";
import { daysBefore } from "../domain/orders/form.js";

/** A publish form as the phone sends it: 30 t of steel from Hangzhou to Shanghai, today to tomorrow (China date). */
export function orderForm(over: Record<string, string> = {}): Record<string, string> {
  const today = chinaDate();
  return {
    title: "钢材", goods_weight: "30", start_day: today, end_day: daysBefore(today, -1),
    start_province: "330000", start_city: "330100", start_area: "330106", start_address: "文三路100号", start_lon: "120.13", start_lat: "30.28",
    end_province: "310000", end_city: "310100", end_area: "310115", end_address: "张江路1号", end_lon: "121.59", end_lat: "31.2",
    car_type: "2", intro: "轻装轻卸\n请带篷布", cost_type: "1",
    ...over,
  };
}
