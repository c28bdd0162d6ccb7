import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

// The footer button "提交" belongs to the frame, where the ticked boxes are.
export default definePage(({ ctx }: { ctx: PageContext }) => <ScreenWindow ctx={ctx} title="安排车辆" frameUrl="html/role2/vehicle_select_frm" />);
