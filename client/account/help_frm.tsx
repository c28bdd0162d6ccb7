/*
 * Defines the help content, a card with a single row for the service phone number; a tap on it
 * runs `callService`.
 */
import { definePage } from "../platform/types";
import { callService } from "./settingsSteps";
import "./account.css";

export default definePage(({ ctx }) => (
  <div class="tv-account">
    <div class="tv-card">
      <button type="button" class="tv-row tv-row-btn" onClick={() => void callService(ctx.platform)}>
        <span>客服电话？</span>
        <span class="tv-pane-chevron" aria-hidden="true" />
      </button>
    </div>
  </div>
));
