import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { AppEventName, PageContext } from "../../platform/types";
import { fnReady } from "../screen";
import { fnKeybackQuit } from "../session";
import { Header } from "./Header";

export interface TabbedHomeProps {
  ctx: PageContext;
  title: string;
  tabs: string[];
  /** Page path of the list frames; each gets `step` = its tab number 1..4. */
  frameUrl: string;
  right?: ComponentChildren;
  /** Tab to open on; read each time the group is (re)built. */
  startIndex?: () => number;
  /** App event that rebuilds the tabs and the lists. */
  rebuildOn?: AppEventName;
}

/** A home window: header with the menu button, the tab bar and the frame group `main_group` beneath it. */
export function TabbedHome(props: TabbedHomeProps) {
  const { ctx } = props;
  const [index, setIndex] = useState(0);
  const [generation, setGeneration] = useState(0);
  const header = useRef(0);
  // The tab bar grows with the font size; the lists start below it.
  const tabbar = useRef<HTMLElement>(null);

  const open = () => {
    const start = props.startIndex?.() ?? 0;
    setIndex(start);
    ctx.win.openFrameGroup(
      {
        name: "main_group",
        index: start,
        rect: { marginTop: header.current + (tabbar.current?.offsetHeight ?? 45) },
        frames: props.tabs.map((_t, i) => ({ name: `main_group_frm_${i}`, url: props.frameUrl, pageParam: { step: String(i + 1) } })),
      },
      setIndex,
    );
  };

  // With large text the bar is wider than the screen: the chosen tab (a swipe may choose it) is
  // brought into view, as is a tab the keyboard focuses, which the browser leaves half shown.
  // A tab the keyboard has moved to since wins: the effect runs after the paint, later than a focus.
  useEffect(() => {
    const bar = tabbar.current;
    const focused = bar?.contains(document.activeElement) ? (document.activeElement as HTMLElement) : undefined;
    const shown = focused ?? bar?.querySelector<HTMLElement>('[aria-selected="true"]');
    if (shown) reveal(shown);
  }, [index, generation]);

  // The frames open as the home mounts, not a paint later: the start waits on its list.
  useLayoutEffect(() => {
    fnReady(ctx.platform);
    fnKeybackQuit(ctx);
    open();
    if (props.rebuildOn)
      ctx.on(props.rebuildOn, () => {
        ctx.win.closeFrameGroup("main_group");
        setGeneration((g) => g + 1);
        open();
      });
  }, []);

  return (
    <div class="tv-window">
      <Header
        title={props.title}
        onHeight={(h) => (header.current = h)}
        left={
          <button type="button" aria-label="菜单" onClick={() => ctx.win.openDrawerPane()}>
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <path d="M4 6h16M4 12h16M4 18h16" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
            </svg>
          </button>
        }
        right={props.right}
      />
      <nav class="tv-tabbar" ref={tabbar} aria-label={props.title} key={generation} style={{ top: "calc(var(--tv-header-h) + env(safe-area-inset-top))" }}>
        <div class="tv-tablist" role="tablist">
          {props.tabs.map((t, i) => (
            <button
              type="button"
              role="tab"
              aria-selected={i === index}
              onFocus={(e) => reveal(e.currentTarget)}
              onClick={() => {
                setIndex(i);
                ctx.win.setFrameGroupIndex("main_group", i, true);
              }}
            >
              {t}
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}

/** Scrolls the tab bar (only the bar: a window still sliding in must not move) until `tab` is whole. */
function reveal(tab: HTMLElement) {
  const bar = tab.closest<HTMLElement>(".tv-tabbar");
  if (!bar) return;
  const left = tab.offsetLeft;
  const right = left + tab.offsetWidth;
  if (left < bar.scrollLeft) bar.scrollLeft = left;
  else if (right > bar.scrollLeft + bar.clientWidth) bar.scrollLeft = right - bar.clientWidth;
}
