/*
 * Frames the vehicle list under its title; loading and drawing happen inside the frame.
 */
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }: { ctx: PageContext }) => <ScreenWindow ctx={ctx} title="查看车辆" frameUrl="html/role2/vehicle_check_frm" />);
