/** The trip-notes editor: a text box with its 3000-character counter; a single window, no frame. */
import { useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { handIntro, introKey } from "./addressPicker";
import "./orders.css";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const start = String(ctx.params.intro ?? "");
  const [text, setText] = useState(start);
  const [counter, setCounter] = useState(() => introKey(start, "").counter);
  const onKey = (e: Event) => {
    const el = e.currentTarget as HTMLTextAreaElement;
    const next = introKey(el.value, counter);
    if (next.text !== el.value) el.value = next.text;
    setText(next.text);
    setCounter(next.counter);
  };
  const ok = () => handIntro(ctx, text);
  const rows = Number(ctx.params.cols) || 20;
  const title = String(ctx.params.title ?? "编辑行程备注");
  return (
    <div class="tv-window">
      <ScreenWindow
        ctx={ctx}
        title={title}
        right={
          <button type="button" onClick={ok}>
            确定
          </button>
        }
      />
      <div class="tv-editor">
        <textarea
          aria-label={title}
          placeholder={String(ctx.params.placeholder ?? "")}
          style={{ height: `${rows}em` }}
          value={text}
          onKeyDown={onKey}
          onKeyUp={onKey}
          onInput={onKey}
        />
        <p class="tv-editor-counter">{counter}</p>
        <div class="tv-editor-ok">
          <button type="button" class="tv-btn tv-btn-block" onClick={ok}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
});
