import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

export interface HeaderProps {
  title: string;
  /** Back button action; no back button when absent. */
  onBack?: () => void;
  /** A left control other than the back button (the home's menu button). */
  left?: ComponentChildren;
  right?: ComponentChildren;
  /** Reports the header's height once laid out, for the content frame's rectangle. */
  onHeight?: (h: number) => void;
}

/** The 44-point window header, below the phone's status bar. */
export function Header(props: HeaderProps) {
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    if (ref.current) props.onHeight?.(ref.current.offsetHeight);
  }, []);
  return (
    <header class="tv-header" ref={ref}>
      <div class="tv-header-side">
        {props.onBack ? (
          <button type="button" class="tv-header-back" aria-label="返回" onClick={props.onBack}>
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <path d="M15 4l-8 8 8 8" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
            </svg>
          </button>
        ) : (
          props.left
        )}
      </div>
      <h1 class="tv-header-title">{props.title}</h1>
      <div class="tv-header-side tv-header-right">{props.right}</div>
    </header>
  );
}

/**
 * A footer bar of action buttons, above the phone's bottom bar. Its height is reported once laid
 * out and again whenever it changes (a new text size, buttons that stack), so the frame above it
 * never covers it.
 */
export function Footer(props: { children: ComponentChildren; onHeight?: (h: number) => void }) {
  const ref = useRef<HTMLElement>(null);
  const onHeight = useRef(props.onHeight);
  onHeight.current = props.onHeight;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let reported = el.offsetHeight;
    onHeight.current?.(reported);
    if (typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => {
      if (el.offsetHeight === reported) return;
      reported = el.offsetHeight;
      onHeight.current?.(reported);
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return (
    <footer class="tv-footer" ref={ref}>
      {props.children}
    </footer>
  );
}
