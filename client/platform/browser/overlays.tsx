import { render, type ComponentType } from "preact";
import { useMemo, useRef, useState } from "preact/hooks";
import type {
  ActionSheetOptions,
  AlertOptions,
  ConfirmOptions,
  Dialogs,
  Handle,
  ProgressOptions,
  PromptOptions,
  ToastOptions,
} from "../types";
import { useModalFocus } from "../modal_focus";
import { maskTap } from "./mask_tap";

/**
 * One manager for every overlay: dialogs stack in the order they were presented and the back key
 * dismisses the top one first. Toasts, progress and the spinner sit apart and never take the back key.
 */
interface Entry {
  /**
   * Render key, so that a dialog keeps its elements and state when others open or close around it.
   */
  id: number;
  view: ComponentType<{ close: (v: unknown) => void }>;
  /**
   * Settles the promise that `present` returned; `finish` calls it after the entry has left the
   * stack.
   */
  resolve: (v: unknown) => void;
  /** What the back key or a tap on the backdrop resolves with; absent when they do nothing. */
  dismissValue?: { value: unknown };
}

/** A back-key claim; `modal` when it stands for a modal drawn outside the manager, which covers the windows too. */
interface Claim {
  onBack: () => void;
  onClear?: () => void;
  modal?: boolean;
}

export class OverlayManager implements Dialogs {
  private stack: Entry[] = [];
  private backClaims: Claim[] = [];
  private toastMsg: (ToastOptions & { id: number }) | null = null;
  private progress: ProgressOptions | null = null;
  private spinner = 0;
  private nextId = 1;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  /** `cover` makes what lies under the dialogs unreachable while one is open. */
  constructor(
    private readonly host: HTMLElement,
    private readonly cover: (on: boolean) => void = () => {},
  ) {
    this.paint();
  }

  get hasModal(): boolean {
    return this.stack.length > 0;
  }

  claimBackKey(onBack: () => void): Handle {
    return this.addClaim({ onBack });
  }

  /**
   * A modal drawn outside the manager (the wheel selector): the windows are out of reach while it
   * is held, the back key dismisses it like a claim, and a restart dismisses it too, so that its
   * caller's promise settles.
   */
  hold(dismiss: () => void): Handle {
    return this.addClaim({ onBack: dismiss, onClear: dismiss, modal: true });
  }

  private addClaim(claim: Claim): Handle {
    this.backClaims.push(claim);
    if (claim.modal) this.cover(true);
    return {
      remove: () => {
        this.backClaims = this.backClaims.filter((c) => c !== claim);
        if (claim.modal && !this.covers) this.cover(false);
      },
    };
  }

  /** Whether the windows beneath are out of reach: a dialog is open or a modal is held. */
  private get covers(): boolean {
    return this.stack.length > 0 || this.backClaims.some((c) => c.modal);
  }

  /**
   * The back key: dismisses the top dialog when it can be dismissed, else serves the latest claim.
   * Swallows the key while a dialog is open.
   */
  dismissTop(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top && this.backClaims.length) {
      // The claim stays registered after it is served; its owner has to remove it through the
      // handle.
      this.backClaims[this.backClaims.length - 1].onBack();
      return true;
    }
    if (!top) return false;
    // Without a dismiss value, as for an alert, the dialog stays open and the key is still
    // consumed.
    if (top.dismissValue) this.finish(top, top.dismissValue.value);
    return true;
  }

  clear(): void {
    // Walks a copy because `finish` splices the stack. An entry with no dismiss value, such as an
    // alert, resolves with undefined, so no caller is left waiting.
    for (const e of [...this.stack]) this.finish(e, e.dismissValue?.value);
    const held = this.backClaims;
    // The list is emptied before the callbacks run, so a handle removed inside `onClear` finds
    // nothing to do, and a claim added there is kept.
    this.backClaims = [];
    for (const c of held) c.onClear?.();
    this.progress = null;
    this.spinner = 0;
    // The toast timer may still be running; when it fires it only sets null again and repaints,
    // and a new toast cancels it first.
    this.toastMsg = null;
    this.paint();
  }

  /**
   * Draws the dialog before returning, since a promise's executor runs at once. What counts is
   * whether the key `backdropClose` is present, not its value: passing it as undefined still makes
   * the dialog dismissible, leaving it out makes it stay until its view calls `close`.
   */
  present<T>(view: ComponentType<{ close: (value: T) => void }>, opts: { backdropClose?: T } = {}): Promise<T> {
    return new Promise<T>((resolve) => {
      const entry: Entry = {
        id: this.nextId++,
        view: view as ComponentType<{ close: (v: unknown) => void }>,
        resolve: resolve as (v: unknown) => void,
        dismissValue: "backdropClose" in opts ? { value: opts.backdropClose } : undefined,
      };
      this.stack.push(entry);
      this.paint();
    });
  }

  /**
   * Uses only the first of the given buttons. No `backdropClose` is passed, so neither the
   * backdrop nor the back key closes it.
   */
  alert(o: AlertOptions): Promise<void> {
    const label = o.buttons?.[0] ?? "确定";
    return this.present<void>(({ close }) => (
      <DialogBox title={o.title} msg={o.msg} buttons={[label]} onButton={() => close()} />
    ));
  }

  /**
   * Answers the button's position from 0, or -1 when dismissed. A destructive confirm focuses the
   * last button: with the default pair that is index 1, "取消", so callers with their own labels
   * should put the safe choice last.
   */
  confirm(o: ConfirmOptions): Promise<{ buttonIndex: number }> {
    const buttons = o.buttons ?? ["确定", "取消"];
    return this.present<{ buttonIndex: number }>(
      ({ close }) => (
        <DialogBox title={o.title} msg={o.msg} buttons={buttons} focusIndex={o.destructive ? buttons.length - 1 : 0} onButton={(i) => close({ buttonIndex: i })} />
      ),
      { backdropClose: { buttonIndex: -1 } },
    );
  }

  /**
   * A dismissed prompt answers -1 with empty text, whatever had been typed; a button answers its
   * index with the current text, the cancel button included.
   */
  prompt(o: PromptOptions): Promise<{ buttonIndex: number; text: string }> {
    const buttons = o.buttons ?? ["确定", "取消"];
    return this.present<{ buttonIndex: number; text: string }>(
      ({ close }) => <PromptBox o={o} buttons={buttons} onButton={(i, text) => close({ buttonIndex: i, text })} />,
      { backdropClose: { buttonIndex: -1, text: "" } },
    );
  }

  /**
   * A destructive title is listed first and shifts the rest: with it set and buttons ["拍照", "相册"],
   * "拍照" answers 1 and "相册" 2. The cancel button answers -1, the same as a dismissal.
   */
  actionSheet(o: ActionSheetOptions): Promise<{ buttonIndex: number }> {
    return this.present<{ buttonIndex: number }>(
      ({ close }) => <ActionSheet o={o} onPick={(i) => close({ buttonIndex: i })} />,
      { backdropClose: { buttonIndex: -1 } },
    );
  }

  toast(o: ToastOptions): void {
    // One toast shows at a time. Without this the timer of the previous toast would take the new
    // one down early.
    clearTimeout(this.toastTimer);
    // The fresh id is the render key, so a new toast gets a new element even when its text is the
    // same.
    this.toastMsg = { ...o, id: this.nextId++ };
    this.paint();
    this.toastTimer = setTimeout(() => {
      this.toastMsg = null;
      this.paint();
    }, o.duration ?? 2000);
  }

  showProgress(o: ProgressOptions): void {
    this.progress = o;
    this.paint();
  }

  hideProgress(): void {
    this.progress = null;
    this.paint();
  }

  showSpinner(): void {
    this.spinner++;
    this.paint();
  }

  hideSpinner(): void {
    this.spinner = 0;
    this.paint();
  }

  /**
   * The single way out for a dialog. An entry that has already left the stack is ignored, so a
   * second click or a late `close` has no effect. The entry need not be the top one.
   */
  private finish(entry: Entry, value: unknown) {
    const i = this.stack.indexOf(entry);
    if (i < 0) return;
    this.stack.splice(i, 1);
    // Repainted before the promise resolves, so the caller goes on with the dialog already gone
    // and may open the next one.
    this.paint();
    entry.resolve(value);
  }

  private paint() {
    // Uncovered before the last dialog goes, so that its focus can return to the page beneath.
    const modal = this.covers;
    if (!modal) this.cover(false);
    render(
      <>
        {this.stack.map((e) => {
          const View = e.view;
          return (
            <div class="tv-overlay" key={e.id} {...maskTap(() => e.dismissValue && this.finish(e, e.dismissValue.value))}>
              <View close={(v) => this.finish(e, v)} />
            </div>
          );
        })}
        {this.progress && (
          <div class={`tv-progress-wrap${this.progress.modal === false ? " tv-passthrough" : ""}`}>
            <div class="tv-progress" role="status">
              <span class="tv-spin" />
              {this.progress.title && <strong>{this.progress.title}</strong>}
              {this.progress.text && <span>{this.progress.text}</span>}
            </div>
          </div>
        )}
        {this.spinner > 0 && (
          <div class="tv-spinner" role="status" aria-label="加载中">
            <span class="tv-spin" />
          </div>
        )}
        {this.toastMsg && (
          <div key={this.toastMsg.id} class={`tv-toast tv-toast-${this.toastMsg.location ?? "bottom"}`} role="status">
            {this.toastMsg.msg}
          </div>
        )}
      </>,
      this.host,
    );
    if (modal) this.cover(true);
  }
}

/**
 * Counted for the whole module, so boxes open at the same time, even under different managers, do
 * not share element ids.
 */
let ids = 0;
/** Ids for a box's title and message, stable while it is shown. */
const useIds = () => useMemo(() => ++ids, []);

/** `focusIndex`: the button that takes the focus (a destructive confirm gives it to the safe one). */
function DialogBox(props: { title?: string; msg: string; buttons: string[]; focusIndex?: number; onButton: (i: number) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const initial = useRef<HTMLButtonElement>(null);
  useModalFocus(box, { initial });
  const id = useIds();
  // Index 0 unless told otherwise; the matching button receives the `initial` ref below.
  const focusAt = props.focusIndex ?? 0;
  return (
    <div
      ref={box}
      class="tv-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={props.title ? `tv-dlg-t${id}` : `tv-dlg-m${id}`}
      aria-describedby={props.title ? `tv-dlg-m${id}` : undefined}
    >
      {props.title && (
        <div class="tv-dialog-title" id={`tv-dlg-t${id}`}>
          {props.title}
        </div>
      )}
      <div class="tv-dialog-msg" id={`tv-dlg-m${id}`}>
        {props.msg}
      </div>
      <div class="tv-dialog-buttons">
        {props.buttons.map((b, i) => (
          <button type="button" ref={i === focusAt ? initial : undefined} onClick={() => props.onButton(i)}>
            {b}
          </button>
        ))}
      </div>
    </div>
  );
}

function PromptBox(props: { o: PromptOptions; buttons: string[]; onButton: (i: number, text: string) => void }) {
  const [text, setText] = useState(props.o.text ?? "");
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  useModalFocus(box, { initial: input });
  const name = props.o.title || props.o.msg || "请输入";
  return (
    <div ref={box} class="tv-dialog" role="dialog" aria-modal="true" aria-label={name}>
      {props.o.title && <div class="tv-dialog-title">{props.o.title}</div>}
      {props.o.msg && <div class="tv-dialog-msg">{props.o.msg}</div>}
      <input
        ref={input}
        aria-label={name}
        class="tv-dialog-input"
        type={(props.o.type ?? "text") as "text"}
        value={text}
        placeholder={props.o.placeholder}
        onInput={(e) => setText((e.target as HTMLInputElement).value)}
        onKeyDown={(e) => {
          if (e.key !== "Enter") return;
          // The key's own activation would press whatever takes the focus once the box is gone.
          e.preventDefault();
          props.onButton(defaultButton(props.buttons), text);
        }}
      />
      <div class="tv-dialog-buttons">
        {props.buttons.map((b, i) => (
          <button type="button" onClick={() => props.onButton(i, text)}>
            {b}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Enter confirms: the "确定" button wherever it stands, else the rightmost one. */
const defaultButton = (buttons: string[]) => (buttons.includes("确定") ? buttons.indexOf("确定") : buttons.length - 1);

/** Focus starts on the first choice, or on "取消" when the first one is destructive. */
function ActionSheet(props: { o: ActionSheetOptions; onPick: (i: number) => void }) {
  const box = useRef<HTMLDivElement>(null);
  // Set on the item at index 0, which is the destructive one when there is such a title; focus
  // then goes to `cancel` instead.
  const first = useRef<HTMLButtonElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  useModalFocus(box, { initial: props.o.destructiveTitle ? cancel : first });
  const name = props.o.title || props.o.cancelTitle || "取消";
  return (
    <div ref={box} class="tv-sheet" role="dialog" aria-modal="true" aria-label={name}>
      <div class="tv-sheet-group">
        {props.o.title && (
          <div class="tv-sheet-title" aria-hidden="true">
            {props.o.title}
          </div>
        )}
        <div role="menu" aria-label={name}>
          {(props.o.destructiveTitle ? [props.o.destructiveTitle, ...props.o.buttons] : props.o.buttons).map((b, i) => (
            <button
              type="button"
              role="menuitem"
              ref={i === 0 ? first : undefined}
              class={i === 0 && props.o.destructiveTitle ? "tv-sheet-destructive" : undefined}
              onClick={() => props.onPick(i)}
            >
              {b}
            </button>
          ))}
        </div>
      </div>
      <button type="button" ref={cancel} class="tv-sheet-cancel" onClick={() => props.onPick(-1)}>
        {props.o.cancelTitle ?? "取消"}
      </button>
    </div>
  );
}
