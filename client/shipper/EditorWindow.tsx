/** A single-window editor: header with back and "确定", the content, and "确定" again at the bottom. */
import type { ComponentChildren } from "preact";
import type { PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import "../orders/orders.css";

/**
 * Both 确定 buttons run the same onOk, and pressing them does not close the window by itself.
 * Closing is up to the callback, so one that refuses the input can warn and return, and the editor
 * stays open with its content.
 */
export function EditorWindow(props: { ctx: PageContext; title: string; onOk: () => void; children: ComponentChildren }) {
  return (
    <div class="tv-window">
      <ScreenWindow
        ctx={props.ctx}
        title={props.title}
        right={
          <button type="button" onClick={props.onOk}>
            确定
          </button>
        }
      />
      <main class="tv-editor">
        {props.children}
        <div class="tv-editor-ok">
          <button type="button" class="tv-btn tv-btn-block" onClick={props.onOk}>
            确定
          </button>
        </div>
      </main>
    </div>
  );
}
