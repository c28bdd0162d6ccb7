/*
 * Draws the assignment form as one card per fleet vehicle, with a footer button that submits the
 * ticked ones. The list and the ticks live in the object made by `createVehicleSelect`; the
 * components hold no state of their own. Ticks, calls and withdrawals travel from a card through
 * its callbacks to that object, which changes its view and asks for a redraw. Loading starts on
 * mount and is also handed to `refresh1`.
 */
import { useEffect } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { refresh1 } from "../shell/screen";
import { useForm } from "../verify/VerifyParts";
import { pictureUrl } from "../shell/pictures";
import defaultAvatar from "../styles/img/avatar.svg";
import idleBadge from "../fleet/img/idle.svg";
import phoneIcon from "../fleet/img/phone.svg";
import { cardLines, cardName, isIdle, type Vehicle } from "../fleet/mycarSteps";
import { createVehicleSelect, idLine, isOnOrder, isTickable } from "./vehicleSelect";
import "../fleet/fleet.css";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  // The view object is changed in place, so the redraw passed here as `onChange` is what makes a
  // loaded list or a new tick visible.
  const screen = useForm((redraw) => createVehicleSelect(ctx, redraw));
  useEffect(() => {
    void screen.load();
    // A reload that brings a list also replaces the ticked set with an empty one, so earlier ticks
    // do not survive it.
    refresh1(ctx, () => void screen.load());
  }, []);
  // Read again on each draw, because `toggle` and `load` put a new set into the view and a kept
  // reference would go stale.
  const { vehicles, ticked } = screen.view;
  return (
    <form
      class="tv-fleet tv-vehicle-select"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and navigate away from the page.
        e.preventDefault();
        void screen.submit();
      }}
    >
      {vehicles.map((v) => (
        <SelectCard
          key={String(v.user_id)}
          v={v}
          checked={ticked.has(String(v.user_id))}
          onTick={(on) => screen.toggle(v, on)}
          onCall={() => screen.call(v)}
          onWithdraw={() => void screen.withdraw(v)}
        />
      ))}
      <div class="tv-footer tv-select-footer">
        <button type="submit" class="tv-btn">
          提交
        </button>
      </div>
    </form>
  );
});

/**
 * The vehicle's state decides what the card offers: 0 enables the tick box, 1 shows the withdraw
 * button, and a value such as 2 gives neither. `checked` comes from the screen's set, so the box
 * follows that set.
 */
function SelectCard(props: { v: Vehicle; checked: boolean; onTick: (on: boolean) => void; onCall: () => void; onWithdraw: () => void }) {
  const { v } = props;
  const boxId = `checkid-${v.user_id}`;
  return (
    <section class="tv-card tv-fleet-card tv-select-card" data-testid="vehicle-card">
      <div class="tv-select-row">
        <label class="tv-select-tick">
          <input
            id={boxId}
            type="checkbox"
            name="checkid"
            value={String(v.user_id)}
            class="tv-select-box"
            checked={props.checked}
            disabled={!isTickable(v)}
            aria-label={`安排 ${cardName(v)}`}
            onChange={(e) => props.onTick((e.currentTarget as HTMLInputElement).checked)}
          />
        </label>
        <button type="button" class="tv-fleet-head" onClick={props.onCall} aria-label={`${cardName(v)}，${idLine(v)}，拨打${v.follow_mobile}`}>
          <img class="tv-fleet-photo" src={v.profile_photo ? pictureUrl(v.profile_photo) : defaultAvatar} alt="" />
          <span class="tv-select-who">
            <span class="tv-fleet-name">{cardName(v)}</span>
            <span class="tv-select-id">{idLine(v)}</span>
          </span>
          <img src={phoneIcon} alt="" width={18} height={18} />
          {isIdle(v) && <img class="tv-fleet-idle" src={idleBadge} alt="闲置" width={48} height={22} />}
        </button>
      </div>
      <div class="tv-fleet-lines">
        {cardLines(v).map((l) => (
          <p key={l}>{l}</p>
        ))}
      </div>
      {isOnOrder(v) && (
        <div class="tv-fleet-buttons">
          <button type="button" class="tv-btn tv-fleet-danger" onClick={props.onWithdraw}>
            撤回
          </button>
        </div>
      )}
    </section>
  );
}
