/*
 * Draws a vehicle list: a summary table closed by a total row, then one card per vehicle. The
 * object from createFleetList holds the data, and the page reads its view at render instead of
 * keeping a copy. Wording, cell values and button labels come from the mycarSteps helpers, while a
 * tap on a card goes back to the list's call or tap with that card's vehicle.
 */
import { useEffect } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { refresh1 } from "../shell/screen";
import { useForm } from "../verify/VerifyParts";
import { pictureUrl } from "../shell/pictures";
import defaultAvatar from "../styles/img/avatar.svg";
import idleBadge from "./img/idle.svg";
import phoneIcon from "./img/phone.svg";
import { cardButtons, cardLines, cardName, createFleetList, isIdle, SUMMARY_HEAD, summaryCells, type Vehicle } from "./mycarSteps";
import "./fleet.css";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const list = useForm((redraw) => createFleetList(ctx, redraw));
  // The empty dependency list runs this once, at mount; running it at each redraw would load again
  // and register the refresh handler again.
  useEffect(() => {
    void list.load();
    refresh1(ctx, () => void list.load());
  }, []);
  // An empty summary array is still truthy, so it draws the head and the total row; only a missing
  // summary hides the table. The vehicles must be an array even before loading ends, because its
  // length also goes into cardButtons.
  const { summary, sumLoad, vehicles } = list.view;
  return (
    <div class="tv-fleet">
      {summary && (
        <table class="tv-card tv-fleet-summary">
          <thead>
            <tr>
              {SUMMARY_HEAD.map((h) => (
                <th scope="col">{h}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {summary.map((r) => (
              <tr>
                {summaryCells(r).map((c) => (
                  <td>{c}</td>
                ))}
              </tr>
            ))}
            <tr class="tv-fleet-total">
              <th scope="row">合计总载重吨数</th>
              <td colSpan={4}>{sumLoad}</td>
            </tr>
          </tbody>
        </table>
      )}
      {vehicles.map((v) => (
        <VehicleCard v={v} buttons={cardButtons(v, vehicles.length)} onCall={() => list.call(v)} onButton={(b) => void list.tap(b, v)} />
      ))}
    </div>
  );
});

/**
 * The label itself picks a button's style: "修改" is plain, while other labels get the danger class,
 * so rewording that label changes its look too. An empty buttons array leaves out the whole button
 * row, and a vehicle without a photo gets the default avatar.
 */
function VehicleCard(props: { v: Vehicle; buttons: string[]; onCall: () => void; onButton: (b: any) => void }) {
  const { v } = props;
  return (
    <section class="tv-card tv-fleet-card" data-testid="vehicle-card">
      <button type="button" class="tv-fleet-head" onClick={props.onCall} aria-label={`${cardName(v)}，拨打${v.follow_mobile}`}>
        <img class="tv-fleet-photo" src={v.profile_photo ? pictureUrl(v.profile_photo) : defaultAvatar} alt="" />
        <span class="tv-fleet-name">{cardName(v)}</span>
        <img src={phoneIcon} alt="" width={18} height={18} />
        {isIdle(v) && <img class="tv-fleet-idle" src={idleBadge} alt="闲置" width={48} height={22} />}
      </button>
      <div class="tv-fleet-lines">
        {cardLines(v).map((l) => (
          <p>{l}</p>
        ))}
      </div>
      {props.buttons.length > 0 && (
        <div class="tv-fleet-buttons">
          {props.buttons.map((b) => (
            <button type="button" class={b === "修改" ? "tv-btn tv-btn-plain" : "tv-btn tv-fleet-danger"} onClick={() => props.onButton(b)}>
              {b}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
