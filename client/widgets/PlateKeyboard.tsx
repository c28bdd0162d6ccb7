/**
 * The plate dialog (title, "请输入车牌号", seven cells, "取消"/"确定") over a dimming mask,
 * and the key panel that slides up from the bottom when the cells are tapped.
 *
 * The host screen keeps the component mounted for as long as the screen lives and toggles
 * `open`; the cells are kept between openings. The host shows the plate in its own
 * "车牌号码" row from `onConfirm`. The component needs a positioned ancestor covering
 * the screen (the window layer); mask and panel are laid over it.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { useModalFocus } from "../platform/modal_focus";
import { useOptionalPage } from "../platform/page_context";
import { COVER_FN } from "../shell/screen";
import {
  CHAR_KEYS,
  KEY_DEL,
  KEY_OK,
  PROVINCE_KEYS,
  emptyPlate,
  marks,
  plateStep,
  type PlateEvent,
  type PlateState,
} from "./plate_keyboard";
import "./PlateKeyboard.css";

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
/** Province keys nine to a row; the last row ends with a gap, "清空" and "关闭". */
const PROVINCE_ROWS = [range(0, 9), range(9, 18), range(18, 27), range(27, 31)];
/** Digits, Q-P and A-L a tenth of the panel wide (A-L indented by half a key); OK, Z-M, Del a ninth. */
const CHAR_ROWS = [range(0, 10), range(10, 20), range(20, 29), range(29, 38)];

export interface PlateKeyboardProps {
  open: boolean;
  /** "车牌信息" on the driver verification, "车牌号码" when adding a vehicle. */
  title: string;
  onConfirm(plate: string): void;
  onCancel(): void;
  /** Shows a plain alert ("车牌第二位为字母"); without it the widget shows its own. */
  onAlert?(text: string): void;
}

export function PlateKeyboard(props: PlateKeyboardProps) {
  const [state, setState] = useState<PlateState>(emptyPlate);
  const [alert, setAlert] = useState<string | null>(null);

  useEffect(() => {
    if (props.open && !state.dialog) setState((s) => plateStep(s, { type: "openDialog" }).state);
    if (!props.open && state.dialog) setState((s) => plateStep(s, { type: "cancel" }).state);
  }, [props.open]);

  // While the dialog is up the back key is its "取消", not the window's back.
  const page = useOptionalPage();
  const cancelRef = useRef<() => void>(() => {});
  cancelRef.current = () => send({ type: "cancel" });
  useEffect(() => {
    if (!props.open || !page) return;
    const claim = page.platform.ui.claimBackKey(() => cancelRef.current());
    // Inside a content frame the window's header and footer are dimmed with the frame.
    const cover = (on: boolean) => page.frameName && page.win.execScript({ name: page.winName }, COVER_FN, on);
    cover(true);
    return () => {
      claim.remove();
      cover(false);
    };
  }, [props.open]);

  const send = (e: PlateEvent) => {
    const step = plateStep(state, e);
    setState(step.state);
    if (step.alert) {
      if (props.onAlert) props.onAlert(step.alert);
      else setAlert(step.alert);
    }
    if (e.type === "confirm" && step.plate !== undefined) props.onConfirm(step.plate);
    if (e.type === "cancel") props.onCancel();
  };

  const m = marks(state);
  const shown = props.open && state.dialog;
  const typing = state.panel === "chars";
  const panelUp = shown && state.panel !== "closed";
  const root = useRef<HTMLDivElement>(null);
  const cells = useRef<HTMLButtonElement>(null);
  useModalFocus(root, { initial: cells, active: shown });

  // Closed, the dialog and the panel stay mounted but out of reach (no Tab stops, no taps).
  return (
    <div ref={root} class={"tv-plate" + (shown ? " open" : "")} inert={!shown} aria-hidden={!shown}>
      <div class="tv-plate-mask" />
      <div class="tv-plate-dialog" role="dialog" aria-modal="true" aria-label={props.title}>
        <div class="tv-plate-title">{props.title}</div>
        <div class="tv-plate-prompt">请输入车牌号</div>
        <button
          type="button"
          ref={cells}
          class="tv-plate-cells"
          aria-label={`请输入车牌号 ${state.province}${state.cells.join("")}`.trim()}
          onClick={() => send({ type: "openKeyboard" })}
        >
          <span
            class={"tv-plate-cell province" + (m.province ? " marked" : "")}
            data-testid="plate-cell-0"
          >
            {state.province}
          </span>
          {state.cells.map((c, i) => (
            <span
              key={i}
              data-testid={`plate-cell-${i + 1}`}
              class={
                "tv-plate-cell" +
                (i === 0 ? " letter" : "") +
                (m.filled[i] ? " filled" : "") +
                (typing && i === state.position ? " next" : "")
              }
            >
              {c}
            </span>
          ))}
        </button>
        <div class="tv-plate-buttons">
          <button type="button" onClick={() => send({ type: "cancel" })}>
            取消
          </button>
          <button type="button" class="ok" onClick={() => send({ type: "confirm" })}>
            确定
          </button>
        </div>
      </div>

      <div
        class={"tv-plate-panel" + (panelUp ? " up" : "")}
        inert={!panelUp}
        role="group"
        aria-label="车牌键盘"
      >
        {state.panel !== "chars" ? (
          <div class="tv-plate-keys provinces">
            {PROVINCE_ROWS.map((row, r) => (
              <div class="tv-plate-row" key={r}>
                {row.map((i) => (
                  <button type="button" key={i} onClick={() => send({ type: "province", index: i })}>
                    {PROVINCE_KEYS[i]}
                  </button>
                ))}
                {r === PROVINCE_ROWS.length - 1 && (
                  <>
                    <span class="gap" />
                    <button type="button" class="wide fn" onClick={() => send({ type: "clear" })}>
                      清空
                    </button>
                    <button type="button" class="wide fn" onClick={() => send({ type: "close" })}>
                      关闭
                    </button>
                  </>
                )}
              </div>
            ))}
          </div>
        ) : (
          <div class="tv-plate-keys chars">
            {CHAR_ROWS.map((row, r) => (
              <div class={"tv-plate-row" + (r === 2 ? " indent" : "") + (r === 3 ? " ninths" : "")} key={r}>
                {row.map((i) => (
                  <button
                    type="button"
                    key={i}
                    class={i === KEY_OK || i === KEY_DEL ? "fn" : undefined}
                    onClick={() => send({ type: "key", index: i })}
                  >
                    {CHAR_KEYS[i]}
                  </button>
                ))}
              </div>
            ))}
          </div>
        )}
      </div>

      {alert && <PlateAlert text={alert} onClose={() => setAlert(null)} />}
    </div>
  );
}

/** The widget's own alert: it takes the focus from the key that raised it and gives it back. */
function PlateAlert(props: { text: string; onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box);
  return (
    <div class="tv-plate-alert-mask">
      <div ref={box} class="tv-plate-alert" role="alertdialog" aria-modal="true" aria-label={props.text}>
        <div class="tv-plate-alert-text">{props.text}</div>
        <button type="button" onClick={props.onClose}>
          确定
        </button>
      </div>
    </div>
  );
}

export default PlateKeyboard;
