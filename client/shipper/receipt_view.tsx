import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { onBack } from "../shell/screen";

/** The receipt window: the back key closes an open photo browser first, then the window. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const back = () => {
    const browser = ctx.platform.photoBrowser;
    if (browser.isOpen) browser.close();
    else onBack(ctx);
  };
  return <ScreenWindow ctx={ctx} title="查看回单" frameUrl="html/role1/receipt_view_frm" onBack={back} />;
});
