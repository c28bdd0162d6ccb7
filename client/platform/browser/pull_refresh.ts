/*
 * Puts a pull-to-refresh header at the top of a scrolling element and drives it from touch or
 * pointer events. A press at the scroll top arms the gesture, moves set the header's height, and
 * the release either collapses it or calls the refresh callback. After that callback, new pulls
 * are ignored until the caller calls done().
 */
import { chinaClockText } from "../../../shared/china_time";
import type { RefreshHeaderOptions } from "../types";

export interface PullToRefresh {
  done(): void;
  remove(): void;
}

const TRIGGER = 64;

/** The last refresh as China time "MM-DD hh:mm", like every time the app shows. */
const clock = (at: Date) => chinaClockText(at.getTime());

/**
 * The standard refresh header: pull the page down from its top, "下拉刷新..." while pulling,
 * "松开刷新..." once a release would refresh, and the time of the last refresh.
 */
export function installPullToRefresh(el: HTMLElement, o: RefreshHeaderOptions, onRefresh: () => void): PullToRefresh {
  const header = document.createElement("div");
  header.className = "tv-pull";
  header.innerHTML = '<span class="tv-pull-icon"></span><span class="tv-pull-text"></span><span class="tv-pull-time"></span>';
  const textEl = header.querySelector(".tv-pull-text") as HTMLElement;
  const timeEl = header.querySelector(".tv-pull-time") as HTMLElement;
  el.prepend(header);
  let last = new Date();
  let startY: number | null = null;
  let pulled = 0;
  let loading = false;

  const setPull = (px: number) => {
    pulled = px;
    header.style.height = `${px}px`;
    textEl.textContent = px >= TRIGGER ? (o.textUp ?? "松开刷新...") : (o.textDown ?? "下拉刷新...");
    timeEl.textContent = `最后更新：${clock(last)}`;
    header.classList.toggle("tv-pull-ready", px >= TRIGGER);
  };
  const down = (e: PointerEvent | TouchEvent) => {
    // A pull starts only at the scroll top and outside a refresh; otherwise startY stays null,
    // which makes move and up do nothing.
    if (loading || el.scrollTop > 0) return;
    startY = "touches" in e ? e.touches[0].clientY : e.clientY;
  };
  const move = (e: PointerEvent | TouchEvent) => {
    if (startY == null) return;
    const y = "touches" in e ? e.touches[0].clientY : e.clientY;
    const dy = y - startY;
    if (dy <= 0) return setPull(0);
    // The header follows at half the finger's distance, capped at 110 px: a 100 px drag gives 50,
    // short of TRIGGER, while 128 px gives exactly 64.
    setPull(Math.min(110, dy * 0.5));
  };
  const up = () => {
    if (startY == null) return;
    startY = null;
    if (pulled >= TRIGGER) {
      loading = true;
      header.classList.add("tv-pull-loading");
      textEl.textContent = "加载中...";
      header.style.height = `${TRIGGER}px`;
      onRefresh();
    } else setPull(0);
  };
  const touch = "ontouchstart" in window;
  const [d, m, u] = touch ? (["touchstart", "touchmove", "touchend"] as const) : (["pointerdown", "pointermove", "pointerup"] as const);
  el.addEventListener(d, down as EventListener, { passive: true });
  el.addEventListener(m, move as EventListener, { passive: true });
  // Heard on window, so that a pointer released outside el still ends the pull.
  window.addEventListener(u, up);
  return {
    done() {
      loading = false;
      // Set before setPull, which prints this time and also zeroes pulled, so a later tap without
      // a move cannot refresh.
      last = new Date();
      header.classList.remove("tv-pull-loading");
      setPull(0);
    },
    remove() {
      el.removeEventListener(d, down as EventListener);
      el.removeEventListener(m, move as EventListener);
      window.removeEventListener(u, up);
      header.remove();
    },
  };
}
