import { Fragment, h, type VNode } from "preact";
import { chinaTimeText } from "../../shared/china_time";

/** Metres as kilometres with one decimal (the one definition both sides use). */
export { kmText } from "../../shared/geo";

/** Page parameters and preferences come as text or number: true, "true", 1 and "1" mean true. */
export const isTrue = (v: unknown) => v === true || v === "true" || v === 1 || v === "1";

/** A page parameter or field that was given: not undefined, null or empty text. */
export const present = (v: unknown) => v !== undefined && v !== null && v !== "";


/** China time (UTC+8, whatever the phone's zone) as "YYYY-MM-DD hh:mm:ss". */
export const time = (ms: number = Date.now()): string => chinaTimeText(ms);

/** Line ends become line-break elements; the text itself is only ever text, never markup. */
export function nl2br(text: string | null | undefined): VNode {
  const lines = String(text ?? "").split(/\r\n|\n/);
  return h(
    Fragment,
    null,
    lines.flatMap((line, i) => (i === 0 ? [line] : [h("br", { key: i }), line])),
  );
}

/**
 * Runs `fn` once the map service can be used. The browser's map needs no initialisation;
 * a native shell on iOS would initialise its map service here first.
 */
export function mapReady(fn: () => void, onFail?: () => void, init?: () => Promise<boolean>): void {
  if (!init) return void fn();
  void init().then((ok) => (ok ? fn() : onFail?.()));
}
