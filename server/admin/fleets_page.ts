/*
 * Shows the fleets as cards, the captain's row first and the members' rows after it. The page
 * handler loads the fleets, then builds the rows one at a time, because each row waits for its own
 * lookup of whether that user's vehicle is busy. The html helper escapes the names and numbers on
 * the way into the markup.
 */
import { listFleets } from "../domain/fleets/fleets.js";
import { isVehicleBusy } from "../domain/fleets/busy.js";
import type { UserRow } from "../domain/users.js";
import { html } from "./html.js";
import type { ConsolePage } from "./shell.js";

const vehicle = (u: UserRow) => `${u.car_plate || "—"} · ${u.car_type_title || "—"} · ${u.car_load ? `${u.car_load}吨` : "—"}`;

/** Every fleet with members: the captain, each member and the vehicles with their state. */
const fleetsPage: ConsolePage = {
  nav: { path: "fleets", label: "车队" },
  register({ s, base, view }) {
    view("fleets", async () => {
      const fleets = await listFleets(s.db, 200);
      const row = async (u: UserRow, role: string) =>
        html`<tr><td>${role}</td><td><a href="${base}user?id=${u.id}">${u.mobile}</a></td><td>${u.real_name}</td><td>${vehicle(u)}</td><td>${u.follow_mobile}</td><td>${
          (await isVehicleBusy(s.db, u.id)) ? "运输中" : "闲置"
        }</td></tr>`;
      const cards = [];
      for (const f of fleets) {
        const rows = [await row(f.captain, "队长")];
        for (const m of f.members) rows.push(await row(m, "队员"));
        // The captain's vehicle is counted too, so a fleet with 3 members is headed 4辆车.
        cards.push(html`<div class="card"><h2>${f.captain.real_name || f.captain.mobile}的车队（${f.members.length + 1}辆车）</h2>
<table><tr><th>身份</th><th>账号</th><th>姓名</th><th>车辆</th><th>随车手机</th><th>状态</th></tr>${rows}</table></div>`);
      }
      return {
        title: "车队",
        body: cards.length ? html`${cards}` : html`<div class="card"><h2>车队</h2><p class="muted">还没有带队员的车队。</p></div>`,
      };
    });
  },
};
export default fleetsPage;
