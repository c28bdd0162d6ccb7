import type { PageContext, PageDef } from "../types";
import { PageCtx } from "../page_context";

export function PageHost(props: { def: PageDef; ctx: PageContext }) {
  const Page = props.def.component;
  return (
    <PageCtx.Provider value={props.ctx}>
      <Page ctx={props.ctx} />
    </PageCtx.Provider>
  );
}
