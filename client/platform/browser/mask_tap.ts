/**
 * A tap on a dimming mask dismisses what it covers only when the whole tap happened on the mask.
 * A tap that began before the mask appeared (the second tap of a double tap on the button that
 * opened it) pressed something else; on a touch screen its click still lands on the mask.
 */
const pressed = new WeakSet<EventTarget>();

/** Listeners for the mask element; `onTap` runs for a tap that began and ended on the mask itself. */
export function maskTap(onTap: () => void) {
  return {
    onPointerDown(e: Event) {
      if (e.target === e.currentTarget && e.currentTarget) pressed.add(e.currentTarget);
    },
    onClick(e: Event) {
      const mask = e.currentTarget;
      if (!mask || e.target !== mask || !pressed.has(mask)) return;
      pressed.delete(mask);
      onTap();
    },
  };
}

/** The same for a mask built without Preact. */
export function listenMaskTap(mask: HTMLElement, onTap: () => void): void {
  const h = maskTap(onTap);
  mask.addEventListener("pointerdown", h.onPointerDown);
  mask.addEventListener("click", h.onClick);
}
