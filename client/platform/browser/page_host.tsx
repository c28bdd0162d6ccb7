/*
 * Mounts a page from its definition together with its context, and provides the fallback view for
 * a page that failed to load. The fallback depends only on its own props, so it needs neither a
 * page definition nor a context.
 */
import type { PageContext, PageDef } from "../types";
import { PageCtx } from "../page_context";
export { OFFLINE_TEXT } from "../page_context";

export function PageHost(props: { def: PageDef; ctx: PageContext }) {
  // Held under a capitalised name because JSX takes a lowercase tag for an HTML element. The same
  // context goes in as a prop and through the provider, so nested components can read it too.
  const Page = props.def.component;
  return (
    <PageCtx.Provider value={props.ctx}>
      <Page ctx={props.ctx} />
    </PageCtx.Provider>
  );
}

/** What a page whose code could not be loaded shows: a header with back (for a window) and the failure. */
export function LoadFailed(props: { onBack?: () => void }) {
  return (
    <div class="tv-load-failed">
      {props.onBack && (
        <header class="tv-header">
          <div class="tv-header-side">
            <button type="button" class="tv-header-back" aria-label="返回" onClick={props.onBack}>
              <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
                <path d="M15 4l-8 8 8 8" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
              </svg>
            </button>
          </div>
          <h1 class="tv-header-title" />
          <div class="tv-header-side tv-header-right" />
        </header>
      )}
      <p class="tv-load-failed-text">页面加载失败</p>
    </div>
  );
}
