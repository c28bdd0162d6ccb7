import { useEffect } from "preact/hooks";
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { editBack } from "../shell/screen";

export default definePage(({ ctx }) => {
  const back = () => void editBack(ctx, "确定放弃修改密码吗？");
  useEffect(() => void ctx.on("keyback", back), []);
  return <ScreenWindow ctx={ctx} title="修改密码" frameUrl="html/mcenter/changepwd_frm" onBack={back} />;
});
