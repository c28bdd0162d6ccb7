/*
 * Outer window of the company form. The save button and the "save" answer on back both run the
 * function exposed by the inner frame, which holds the unsaved copy.
 */
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { askSaveOnBack } from "../shell/screen";

const FRAME = "auth_shipper_company_frm";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const save = () => ctx.win.execScript({ name: ctx.winName, frameName: FRAME }, "save");
  const back = () => void askSaveOnBack(ctx, save);
  return (
    <ScreenWindow
      ctx={ctx}
      title="公司认证"
      frameUrl="html/mcenter/auth_shipper_company_frm"
      onBack={back}
      right={
        <button type="button" onClick={save}>
          保存
        </button>
      }
    />
  );
});
