/*
 * Opens the picture named by the page's `url` parameter in a clip view and offers to leave, reset
 * or save it as the avatar. The view arrives asynchronously and is kept in a ref, so reset and
 * save do nothing until it is there. Leaving by the button or by unmounting closes it.
 */
import { useEffect, useRef } from "preact/hooks";
import type { ClipViewHandle } from "../platform/clip";
import { definePage, type PageContext } from "../platform/types";
import { isUnavailable } from "../platform/unavailable";
import { fnReady } from "../shell/screen";
import { clipOptions, saveAvatar } from "./clipSteps";
import "./verify.css";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<ClipViewHandle | undefined>(undefined);
  useEffect(() => {
    fnReady(ctx.platform);
    let gone = false;
    ctx.platform.clip.open(host.current!, clipOptions(String(ctx.params.url ?? ""))).then(
      (v) => {
        if (isUnavailable(v)) return void ctx.platform.ui.alert({ title: "提示", msg: v.reason });
        // The page was unmounted while the view was still opening; the cleanup had nothing to
        // close then, so it is closed here.
        if (gone) v.close();
        else view.current = v;
      },
      () => {}, // an unreadable picture leaves the view empty; "返回" still leaves
    );
    return () => {
      gone = true;
      view.current?.close();
    };
  }, []);
  // Emptying the ref after closing keeps the unmount cleanup from closing the same view twice.
  const back = () => {
    view.current?.close();
    view.current = undefined;
    ctx.win.closeWin();
  };
  return (
    <div class="tv-clip-screen">
      <div class="tv-clip-top">
        <h1>头像剪切</h1>
        <p>请上传真实头像，便于建立诚信的交流基础！</p>
        <div class="tv-clip-buttons">
          <button type="button" onClick={back}>
            返回
          </button>
          <button type="button" onClick={() => view.current?.reset()}>
            重置
          </button>
          <button type="button" class="tv-clip-save" onClick={() => view.current && void saveAvatar(ctx, view.current)}>
            保存
          </button>
        </div>
      </div>
      <div class="tv-clip-host" ref={host} />
    </div>
  );
});
