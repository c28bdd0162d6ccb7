/**
 * Browser wheel selector: a bottom sheet over a dimmed backdrop with one wheel per column.
 * Each wheel is a scroll-snapping list, so touch flicks, the mouse wheel and a tap on a row
 * all move it; a focused wheel also takes ArrowUp/ArrowDown/Home/End, Tab moves between
 * wheels, Enter confirms (on a button: presses it) and Escape cancels. The sheet is modal like
 * the dialogs: Tab stays inside it, and once it closes the focus is back where it was.
 */
import { render } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  columnsFor,
  createSelector,
  settleRows,
  type Selector,
  type SelectorNode,
  type SelectorOptions,
} from "../selector";
import { useModalFocus } from "../modal_focus";
import { maskTap } from "./mask_tap";

const ROW = 44; // px per row: a row is a 44-point touch target
const VISIBLE = 5; // rows in view; the middle one is the selected row

const CSS = `
.tv-sel{position:absolute;inset:0;z-index:900;display:flex;flex-direction:column;justify-content:flex-end;font-family:inherit}
.tv-sel-mask{position:absolute;inset:0;background:rgba(0,0,0,.4);opacity:0;transition:opacity .25s}
.tv-sel.on .tv-sel-mask{opacity:1}
.tv-sel-sheet{position:relative;background:#fff;border-radius:12px 12px 0 0;transform:translateY(100%);transition:transform .25s ease-out;padding-bottom:env(safe-area-inset-bottom);outline:none}
.tv-sel.on .tv-sel-sheet{transform:none}
.tv-sel-bar{display:flex;align-items:center;height:48px;border-bottom:1px solid #eee}
.tv-sel-bar button{border:0;background:none;font-size:1rem;padding:0 16px;height:100%;cursor:pointer;color:var(--tv-text-3,#5f6878)}
.tv-sel-bar button.ok{color:var(--tv-accent,#1e88e5);font-weight:600}
.tv-sel-bar button:active{opacity:.6}
.tv-sel-title{flex:1;text-align:center;font-size:1rem;color:#222;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.tv-sel-wheels{position:relative;display:flex;height:${ROW * VISIBLE}px}
.tv-sel-band{position:absolute;left:8px;right:8px;top:${ROW * 2}px;height:${ROW}px;border-top:1px solid #e3e3e3;border-bottom:1px solid #e3e3e3;pointer-events:none;background:rgba(0,0,0,.025)}
.tv-sel-fade{position:absolute;inset:0;pointer-events:none;background:linear-gradient(#fff,rgba(255,255,255,.6) 30%,rgba(255,255,255,0) 40%,rgba(255,255,255,0) 60%,rgba(255,255,255,.6) 70%,#fff)}
.tv-sel-wheel{flex:1;min-width:0;overflow-y:scroll;scroll-snap-type:y mandatory;scrollbar-width:none;overscroll-behavior:contain;outline:none;-webkit-overflow-scrolling:touch}
.tv-sel-wheel::-webkit-scrollbar{display:none}
.tv-sel-wheel:focus-visible{box-shadow:inset 0 0 0 2px rgba(30,136,229,.35)}
.tv-sel-pad{height:${ROW * 2}px}
.tv-sel-row{height:${ROW}px;line-height:${ROW}px;text-align:center;scroll-snap-align:center;font-size:1rem;color:var(--tv-text-3,#5f6878);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;padding:0 4px;cursor:pointer;user-select:none}
.tv-sel-row.sel{color:#111;font-size:1.0625rem}
`;

let styled = false;
function addStyle() {
  if (styled) return;
  styled = true;
  const el = document.createElement("style");
  el.textContent = CSS;
  document.head.appendChild(el);
}

function Wheel(props: {
  items: SelectorNode[];
  index: number;
  label: string;
  onChange(index: number): void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { items, index, onChange } = props;

  // Follow the row chosen from outside (initial rows, an earlier column reset this one).
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && Math.round(el.scrollTop / ROW) !== index) el.scrollTop = index * ROW;
  }, [index, items]);

  useEffect(() => () => clearTimeout(timer.current), []);

  const settle = () => {
    const el = ref.current;
    if (!el) return;
    const i = Math.max(0, Math.min(items.length - 1, Math.round(el.scrollTop / ROW)));
    if (i !== index) onChange(i);
  };

  const go = (i: number) => {
    const el = ref.current;
    const to = Math.max(0, Math.min(items.length - 1, i));
    if (el) el.scrollTo({ top: to * ROW, behavior: "smooth" });
    if (to !== index) onChange(to);
  };

  return (
    <div
      ref={ref}
      class="tv-sel-wheel"
      tabIndex={0}
      role="listbox"
      aria-label={props.label}
      aria-activedescendant={undefined}
      onScroll={() => {
        clearTimeout(timer.current);
        timer.current = setTimeout(settle, 90);
      }}
      onKeyDown={(e) => {
        const step = { ArrowUp: -1, ArrowDown: 1, PageUp: -VISIBLE, PageDown: VISIBLE }[e.key];
        if (step) go(index + step);
        else if (e.key === "Home") go(0);
        else if (e.key === "End") go(items.length - 1);
        else return;
        e.preventDefault();
      }}
    >
      <div class="tv-sel-pad" />
      {items.map((n, i) => (
        <div
          key={i}
          role="option"
          aria-selected={i === index}
          class={i === index ? "tv-sel-row sel" : "tv-sel-row"}
          onClick={() => go(i)}
        >
          {String(n.name)}
        </div>
      ))}
      <div class="tv-sel-pad" />
    </div>
  );
}

function Sheet(props: {
  list: SelectorNode[];
  options: SelectorOptions & { initial: number[] };
  /** False while it slides away: the focus has gone back already. */
  open: boolean;
  done(rows: number[] | null): void;
}) {
  const { list, options } = props;
  const [rows, setRows] = useState(options.initial);
  const [on, setOn] = useState(false);
  const sheet = useRef<HTMLDivElement>(null);
  const [cancelText, okText] = options.buttons ?? ["取消", "确定"];
  const cols = columnsFor(list, options.columns, rows);
  useModalFocus(sheet, { initial: sheet, active: props.open });

  useEffect(() => {
    const t = requestAnimationFrame(() => setOn(true));
    return () => cancelAnimationFrame(t);
  }, []);

  const change = (k: number, i: number) => {
    // A new row in one column restarts the columns after it on their first row.
    const next = rows.slice(0, k).concat(i, new Array(options.columns - k - 1).fill(0));
    setRows(settleRows(list, options.columns, next));
  };

  return (
    <div class={on && props.open ? "tv-sel on" : "tv-sel"} inert={!props.open}>
      <div class="tv-sel-mask" {...maskTap(() => props.done(null))} />
      <div
        ref={sheet}
        class="tv-sel-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={options.title || "选择"}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === "Escape") props.done(null);
          // Enter on a button is that button's own click ("取消" must not confirm).
          else if (e.key === "Enter" && !(e.target instanceof HTMLButtonElement)) props.done(rows);
          else return;
          e.preventDefault();
          e.stopPropagation();
        }}
      >
        <div class="tv-sel-bar">
          <button type="button" onClick={() => props.done(null)}>
            {cancelText}
          </button>
          <div class="tv-sel-title">{options.title}</div>
          <button type="button" class="ok" onClick={() => props.done(rows)}>
            {okText}
          </button>
        </div>
        <div class="tv-sel-wheels">
          <div class="tv-sel-band" />
          {cols.map((items, k) => (
            <Wheel
              key={k}
              items={items}
              index={rows[k]}
              label={`${options.title || "选择"} ${k + 1}`}
              onChange={(i) => change(k, i)}
            />
          ))}
          <div class="tv-sel-fade" />
        </div>
      </div>
    </div>
  );
}

/**
 * The wheel selector laid over `host` (the app's root element). `fetchRes` reads a
 * package file such as `res/car_type.json`; `showAlert` shows the platform's alert when
 * a data file is missing or malformed.
 */
export function createBrowserSelector(
  host: HTMLElement,
  fetchRes: (path: string) => Promise<unknown>,
  showAlert: (message: string) => Promise<void>,
  /**
   * Registers the open sheet with the overlay manager: the back key cancels it instead of reaching
   * the window beneath, and a restart cancels it.
   */
  hold: (dismiss: () => void) => { remove(): void } = () => ({ remove() {} }),
): Selector {
  return createSelector({
    fetchRes,
    showAlert,
    present: (list, options) =>
      new Promise((resolve) => {
        addStyle();
        const box = document.createElement("div");
        host.appendChild(box);
        let closed = false;
        const claim = hold(() => done(null));
        const draw = (open: boolean) => render(<Sheet list={list} options={options} open={open} done={done} />, box);
        const done = (rows: number[] | null) => {
          if (closed) return;
          closed = true;
          // The windows come back within reach first, so that the focus can return into them.
          claim.remove();
          draw(false);
          setTimeout(() => {
            render(null, box);
            box.remove();
          }, 250);
          resolve(rows);
        };
        draw(true);
      }),
  });
}
