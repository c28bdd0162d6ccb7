/*
 * Puts the password form in a titled window and leaves going back to `editBack`, which gets the
 * question to ask.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { editBack } from "../shell/screen";

export default definePage(({ ctx }) => {
  const back = () => void editBack(ctx, "确定放弃修改密码吗？");
  return <ScreenWindow ctx={ctx} title="修改密码" frameUrl="html/mcenter/changepwd_frm" onBack={back} />;
});
