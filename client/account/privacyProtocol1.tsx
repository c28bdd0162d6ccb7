/*
 * Wraps the html/privacyProtocol frame in a window with a title.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }) => <ScreenWindow ctx={ctx} title="服务协议与隐私政策" frameUrl="html/privacyProtocol" frameName="privacyProtocol" />);
