/*
 * Wraps the trip form in a window and routes its back action through editBack with a question
 * about abandoning the changes.
 */
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { editBack } from "../shell/screen";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  // Tests for absence, not falsiness: an id of 0 still gets the edit title.
  const isNew = ctx.params.id === undefined || ctx.params.id === null || ctx.params.id === "";
  return (
    <ScreenWindow
      ctx={ctx}
      title={isNew ? "发布货运行程" : "修改货运行程"}
      frameUrl="html/role1/transport_edit_frm"
      onBack={() => void editBack(ctx, "内容已修改，要放弃发布吗？")}
    />
  );
});
