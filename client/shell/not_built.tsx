import { definePage } from "../platform/types";
import { ScreenWindow } from "./components/ScreenWindow";

/** Stands in for a screen that is not built yet: says so plainly and lets the user go back. */
export const notBuilt = (title: string, asFrame = false) =>
  definePage(({ ctx }) =>
    asFrame ? (
      <div class="tv-not-built">
        <p>{title}</p>
        <p class="tv-muted">此功能尚未开放，敬请期待</p>
      </div>
    ) : (
      <div class="tv-not-built-win">
        <ScreenWindow ctx={ctx} title={title} />
        <div class="tv-not-built">
          <p class="tv-muted">此功能尚未开放，敬请期待</p>
        </div>
      </div>
    ),
  );
