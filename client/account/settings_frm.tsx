import { useState } from "preact/hooks";
import { definePage } from "../platform/types";
import { readVoice, storeVoice } from "./settingsSteps";
import "./account.css";

export default definePage(({ ctx }) => {
  const p = ctx.platform;
  const [on, setOn] = useState(() => readVoice(p));
  const toggle = () => {
    storeVoice(p, !on);
    setOn(!on);
  };
  return (
    <div class="tv-account">
      <div class="tv-card">
        <div class="tv-row">
          {/* The label is part of the touch area: a tap on "语音提醒" toggles the switch too. */}
          <label id="tv-voice" for="tv-voice-switch">
            语音提醒
          </label>
          <button type="button" role="switch" id="tv-voice-switch" class="tv-switch" aria-checked={on} aria-labelledby="tv-voice" onClick={toggle} />
        </div>
      </div>
    </div>
  );
});
