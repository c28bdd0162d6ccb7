/** The address picker window (departure or arrival, by its page parameters); a single window, no frame. */
import { useMemo, useState } from "preact/hooks";
import type { PageContext } from "../platform/types";
import { ADDRESS_HINT, CITY_HINT, createAddressPicker } from "./addressPicker";
import { EditorWindow } from "./EditorWindow";

/**
 * The component holds no address data itself: the picker keeps the state and does the work, and
 * the rows, title and preview are drawn from its view. An empty row shows its hint text in the
 * hint style instead.
 */
export function AddressEditor({ ctx }: { ctx: PageContext }) {
  // Only the setter matters; adding one gives a new value each time, so Preact does not skip the
  // render.
  const [, redraw] = useState(0);
  // The empty dependency list keeps one picker for as long as the window is mounted; rebuilding it
  // on a redraw would start again with a new picker.
  const picker = useMemo(() => createAddressPicker(ctx, () => redraw((n) => n + 1)), []);
  const v = picker.view;
  return (
    <EditorWindow ctx={ctx} title={v.title} onOk={() => void picker.confirm()}>
      <div class="tv-card">
        <button type="button" class="tv-form-row" onClick={() => void picker.chooseCity()}>
          <span>城市</span>
          <span class={"tv-form-value" + (v.cityRow ? "" : " tv-hint-text")}>{v.cityRow || CITY_HINT}</span>
        </button>
        <button type="button" class="tv-form-row" onClick={() => void picker.editAddress()}>
          <span>详细地址</span>
          <span class={"tv-form-value" + (v.addressRow ? "" : " tv-hint-text")}>{v.addressRow || ADDRESS_HINT}</span>
        </button>
      </div>
      <p class="tv-editor-label">{"用户看到您的" + v.title + "为："}</p>
      <div class="tv-editor-preview" aria-live="polite">
        {v.preview}
      </div>
    </EditorWindow>
  );
}
