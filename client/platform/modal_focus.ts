import { useEffect, useRef } from "preact/hooks";

type ElRef = { readonly current: HTMLElement | null };

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `box` that Tab can reach now, in order. */
function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest("[inert]") && el.getClientRects().length > 0);
}

/** Open modals, latest last: only the latest one keeps Tab inside itself. */
const open: HTMLElement[] = [];

function onTab(e: KeyboardEvent) {
  const box = open[open.length - 1];
  // A modal inside a window that another window now covers leaves Tab to that window.
  if (e.key !== "Tab" || !box || box.closest("[inert]")) return;
  const items = focusables(box);
  const at = document.activeElement;
  const i = items.indexOf(at as HTMLElement);
  e.preventDefault();
  if (!items.length) return box.focus();
  const next = !box.contains(at) || i < 0 ? (e.shiftKey ? items.length - 1 : 0) : (i + (e.shiftKey ? -1 : 1) + items.length) % items.length;
  items[next].focus();
}

/**
 * A modal drawn by a page covers the rest of its window: everything beside it up to the window's
 * layer goes inert until it closes. Returns the undo. (The overlay host covers windows itself.)
 */
function inertAround(box: HTMLElement): () => void {
  const layer = box.closest("[data-win]");
  const set: Element[] = [];
  for (let el: Element = box; layer && el !== layer && el.parentElement; el = el.parentElement)
    for (const sib of Array.from(el.parentElement.children))
      if (sib !== el && !sib.hasAttribute("inert")) {
        sib.setAttribute("inert", "");
        set.push(sib);
      }
  return () => set.forEach((el) => el.removeAttribute("inert"));
}

/**
 * Makes `box` modal for the keyboard while `active`: focus moves into it (to `initial`, else its
 * first control), Tab and Shift+Tab cycle inside it, the rest of its window is out of reach, and
 * when it goes focus returns to where it was.
 */
export function useModalFocus(box: ElRef, opts: { initial?: ElRef; active?: boolean } = {}): void {
  const active = opts.active ?? true;
  // Read while rendering: once the modal is up, whatever covers the page may already have taken the focus.
  const opener = useRef<{ active: boolean; el: Element | null }>({ active: false, el: null });
  if (active && !opener.current.active) opener.current.el = document.activeElement;
  opener.current.active = active;
  useEffect(() => {
    const el = box.current;
    if (!active || !el) return;
    const before = opener.current.el;
    const uncover = inertAround(el);
    open.push(el);
    if (open.length === 1) document.addEventListener("keydown", onTab, true);
    if (!el.hasAttribute("tabindex")) el.tabIndex = -1;
    (opts.initial?.current ?? focusables(el)[0] ?? el).focus({ preventScroll: true });
    return () => {
      open.splice(open.indexOf(el), 1);
      uncover();
      if (!open.length) document.removeEventListener("keydown", onTab, true);
      const back = open[open.length - 1];
      if (before instanceof HTMLElement && before.isConnected && !before.closest("[inert]") && (!back || back.contains(before))) before.focus({ preventScroll: true });
      else back?.focus({ preventScroll: true });
    };
  }, [active]);
}
