/*
 * Shows pictures in a modal overlay and lets the caller wait until it is closed. The open state is
 * a single close callback, set while the overlay renders and cleared once `present()` settles. A
 * tap, `close()` and a dismissal by the overlay host all end in that one place, so the state is
 * reset the same way for each.
 */
import { useRef, useState } from "preact/hooks";
import { useModalFocus } from "../modal_focus";
import type { PhotoBrowser } from "../photo_browser";
import type { Dialogs } from "../types";
import "./photo_browser.css";

/** The photo browser over `present()`: the overlay's back-key dismissal closes it before the window. */
export function createBrowserPhotoBrowser(ui: Dialogs): PhotoBrowser {
  let closeTop: (() => void) | undefined;
  return {
    get isOpen() {
      // Has to be a getter: a plain property would keep the value from creation time.
      return !!closeTop;
    },
    close: () => closeTop?.(),
    async open(o) {
      // One viewer at a time: a second call while one is open returns at once without changing the
      // picture. An empty list would leave the viewer nothing to index.
      if (closeTop || o.images.length === 0) return;
      await ui.present<void>(
        ({ close }) => {
          closeTop = () => close();
          return <Viewer images={o.images} start={o.index ?? 0} alt={o.alt ?? ""} onClose={() => close()} />;
        },
        { backdropClose: undefined },
      );
      closeTop = undefined;
    },
  };
}

function Viewer(props: { images: string[]; start: number; alt: string; onClose: () => void }) {
  // Clamps the start into the list: with three pictures, 5 becomes 2 and -1 becomes 0.
  const [at, setAt] = useState(Math.min(Math.max(props.start, 0), props.images.length - 1));
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  useModalFocus(box, { initial: button });
  const many = props.images.length > 1;
  return (
    <div ref={box} class="tv-photo-browser" role="dialog" aria-modal="true" aria-label={props.alt || "图片"}>
      {/* The whole picture is the close control, as a tap anywhere closes the browser. */}
      <button type="button" ref={button} class="tv-photo-browser-close" aria-label="关闭图片" onClick={props.onClose}>
        <img src={props.images[at]} alt={props.alt} />
      </button>
      {many && (
        <div class="tv-photo-browser-nav">
          <button type="button" aria-label="上一张" disabled={at === 0} onClick={() => setAt(at - 1)}>
            ‹
          </button>
          <span>
            {at + 1}/{props.images.length}
          </span>
          <button type="button" aria-label="下一张" disabled={at === props.images.length - 1} onClick={() => setAt(at + 1)}>
            ›
          </button>
        </div>
      )}
    </div>
  );
}
