/** The trip-notes editor: a text box with its 3000-character counter; a single window, no frame. */
import { useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { handIntro, introKey } from "./addressPicker";
import { EditorWindow } from "./EditorWindow";

/**
 * The text and its counter are held in state and both come from introKey; 确定 hands back the
 * state's text, not the element's.
 */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const start = String(ctx.params.intro ?? "");
  const [text, setText] = useState(start);
  const [counter, setCounter] = useState(() => introKey(start, "").counter);
  const onKey = (e: Event) => {
    const el = e.currentTarget as HTMLTextAreaElement;
    const next = introKey(el.value, counter);
    // The cut is written to the element directly: when the state already holds the same 3000
    // characters, setting it again renders nothing and the surplus would stay visible.
    if (next.text !== el.value) el.value = next.text;
    setText(next.text);
    setCounter(next.counter);
  };
  // A missing, zero or non-numeric cols gives 20, used as the height in em.
  const rows = Number(ctx.params.cols) || 20;
  const title = String(ctx.params.title ?? "编辑行程备注");
  return (
    <EditorWindow ctx={ctx} title={title} onOk={() => handIntro(ctx, text)}>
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
    </EditorWindow>
  );
});
