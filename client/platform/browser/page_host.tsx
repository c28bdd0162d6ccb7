import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { PageContext, PageDef } from "../types";

const PageCtx = createContext<PageContext | null>(null);

/** The page's context for components deep inside it. */
export function usePage(): PageContext {
  const ctx = useContext(PageCtx);
  if (!ctx) throw new Error("usePage outside a page");
  return ctx;
}

export function PageHost(props: { def: PageDef; ctx: PageContext }) {
  const Page = props.def.component;
  return (
    <PageCtx.Provider value={props.ctx}>
      <Page ctx={props.ctx} />
    </PageCtx.Provider>
  );
}
