/*
 * Wraps the protocol_frm page in a window titled 运输协议.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }) => <ScreenWindow ctx={ctx} title="运输协议" frameUrl="html/mcenter/protocol_frm" />);
