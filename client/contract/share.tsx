/*
 * Shows the share page in a titled window, with empty frame parameters.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }) => <ScreenWindow ctx={ctx} title="二维码分享" frameUrl="html/share_frm" frameParams={{}} />);
