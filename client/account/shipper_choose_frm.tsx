/*
 * Offers the two shipper types as buttons with drawn icons. The company button opens its
 * verification window directly, while the personal one may first ask about a quick verification.
 */
import { definePage } from "../platform/types";
import { chooseCompany, choosePersonal } from "./roleSteps";
import "./account.css";

/**
 * Draws the path d as an outline over a filled circle. Its coordinates belong to a 48 by 48 box
 * that is scaled to 44 pixels; the icon is hidden from screen readers because the button text
 * already names the choice.
 */
const Icon = (props: { d: string }) => (
  <svg viewBox="0 0 48 48" width="44" height="44" aria-hidden="true">
    <circle cx="24" cy="24" r="24" fill="var(--tv-pressed)" />
    <path d={props.d} fill="none" stroke="var(--tv-accent)" stroke-width="2.6" stroke-linejoin="round" stroke-linecap="round" />
  </svg>
);

export default definePage(({ ctx }) => (
  <div class="tv-account">
    <button type="button" class="tv-card tv-choice" onClick={() => chooseCompany(ctx)}>
      <Icon d="M14 35V15h12v20M26 21h8v14M11 35h26M18 20h4M18 25h4M18 30h4M29 26h2M29 31h2" />
      <span>我是公司</span>
    </button>
    <button type="button" class="tv-card tv-choice" onClick={() => void choosePersonal(ctx)}>
      <Icon d="M24 23a6 6 0 1 0 0-12 6 6 0 0 0 0 12zM13 36c1.5-6 5.5-9 11-9s9.5 3 11 9" />
      <span>我是个人</span>
    </button>
    <p class="tv-hint">
      <b>温馨提示：</b>
      货主身份一旦审核通过就无法切换了，所以请谨慎选择！
    </p>
  </div>
));
