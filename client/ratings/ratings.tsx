/*
 * Wraps the ratings list in a titled window, using a plain title when the name parameter is
 * missing or empty.
 */
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

/** A person's ratings: the window. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const name = String(ctx.params.name ?? "");
  return <ScreenWindow ctx={ctx} title={name ? `${name}的评价` : "评价"} frameUrl="html/mcenter/ratings_frm" />;
});
