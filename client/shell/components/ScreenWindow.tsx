import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { PageContext, PageParams } from "../../platform/types";
import { COVER_FN, fnReady, onBack as commonBack } from "../screen";
import { Footer, Header } from "./Header";

export interface ScreenWindowProps {
  ctx: PageContext;
  title: string;
  /** The content frame's page path; its frame is named after the window with `_frm`. */
  frameUrl?: string;
  frameName?: string;
  frameParams?: PageParams;
  /** Back button action: the common back action unless given; `false` for no back button. */
  onBack?: (() => void) | false;
  left?: ComponentChildren;
  right?: ComponentChildren;
  footer?: ComponentChildren;
  bounces?: boolean;
  /** While true the content frame waits (a window that opens it only once its footer is drawn). */
  holdFrame?: boolean;
}

/**
 * The window half of a screen pair: header (and footer), then the content frame opened in the
 * rectangle between them once both are laid out.
 */
export function ScreenWindow(props: ScreenWindowProps) {
  const { ctx } = props;
  const header = useRef(0);
  const footer = useRef(0);
  const back = props.onBack === false ? undefined : props.onBack ?? (() => commonBack(ctx));
  const [covered, setCovered] = useState(false);
  // Before the first paint (the header's height is known by then): window and frame paint together.
  useLayoutEffect(() => {
    fnReady(ctx.platform);
    // A modal drawn inside the content frame dims the header and footer too.
    ctx.expose(COVER_FN, (on: boolean) => setCovered(!!on));
    // The back key does what the header's back button does (an edit form asks before leaving).
    if (back) ctx.on("keyback", () => back());
  }, []);
  const frameOpened = useRef(false);
  const frameName = props.frameName ?? `${ctx.winName}_frm`;
  useLayoutEffect(() => {
    if (!props.frameUrl || props.holdFrame || frameOpened.current) return;
    frameOpened.current = true;
    ctx.win.openFrame({
      name: frameName,
      url: props.frameUrl,
      pageParam: props.frameParams ?? ctx.params,
      rect: { marginTop: header.current, marginBottom: footer.current },
      bounces: props.bounces ?? false,
    });
  }, [props.holdFrame]);
  const footerHeight = (h: number) => {
    if (h === footer.current) return;
    footer.current = h;
    if (frameOpened.current) ctx.win.setFrameAttr(frameName, { rect: { marginTop: header.current, marginBottom: h } });
  };
  return (
    <div class="tv-window">
      <Header title={props.title} onBack={back} left={props.left} right={props.right} onHeight={(h) => (header.current = h)} />
      {props.footer && <Footer onHeight={footerHeight}>{props.footer}</Footer>}
      {covered && <div class="tv-window-cover" />}
    </div>
  );
}
