/**
 * Widget test page (`html/dev/widgets`): the wheel selector over the package's data files
 * and the plate keyboard, as the driver verification and the publish form use them.
 */
import { useRef, useState } from "preact/hooks";
import type { SelectorOptions } from "../platform/selector";
import type { PageContext } from "../platform/types";
import { PlateKeyboard } from "./PlateKeyboard";

/**
 * Shared by the selector rows and the plate row, which are buttons: full width and no border make
 * them look like list rows. `as const` keeps values such as "space-between" as literal types
 * instead of widening them to plain strings.
 */
const row = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  minHeight: "48px",
  padding: "0 16px",
  width: "100%",
  border: 0,
  background: "#fff",
  borderBottom: "1px solid #eee",
  fontSize: "1rem",
  color: "#222",
  cursor: "pointer",
} as const;

export default function WidgetsDemo(props: { ctx: PageContext }) {
  const host = useRef<HTMLDivElement>(null);
  const [alertText, setAlertText] = useState<string | null>(null);
  // Display texts by row key, such as `area` or `start_day`. A key that is absent has not been
  // picked yet, and its row shows "请选择" in the paler colour.
  const [values, setValues] = useState<Record<string, string>>({});
  // Empty until a plate is confirmed; the row then shows its prompt instead.
  const [plate, setPlate] = useState("");
  // The keyboard asks to be closed through its callbacks but does not close itself, so both of
  // them have to set this to false.
  const [plateOpen, setPlateOpen] = useState(false);

  const showAlert = (msg: string): Promise<void> => {
    const ui = props.ctx?.platform?.ui;
    if (ui?.alert) return ui.alert({ title: "提示", msg, buttons: ["确定"] });
    setAlertText(msg);
    return Promise.resolve();
  };

  // Opens the selector and stores the picked names, one per column, as a single text. Cancelling
  // returns early, so an earlier choice stays. With `n.join("-")` as `show`, three picks named a,
  // b and c are stored as "a-b-c".
  const open = async (key: string, options: SelectorOptions, show: (names: string[]) => string) => {
    const r = await props.ctx.platform.selector.open(options);
    if (r.canceled) return;
    // Updates from the current state, not from the `values` seen when the row was tapped, because
    // the selector was awaited in between.
    setValues((v) => ({ ...v, [key]: show(r.picks.map((p) => String(p.name))) }));
  };

  // Builds a row as a plain function call, not as a component, so it has no state of its own and
  // reads `values` by `key`. Two rows with the same key would show the same choice. Unless `show`
  // is given, the names are joined with commas.
  const item = (label: string, key: string, options: SelectorOptions, show = (n: string[]) => n.join(",")) => (
    <button type="button" style={row} onClick={() => open(key, options, show)}>
      <span>{label}</span>
      <span style={{ color: values[key] ? "#222" : "#5f6878" }}>{values[key] ?? "请选择"}</span>
    </button>
  );

  // This positioned box covers the whole page, which the plate keyboard relies on: its mask and
  // panel are laid over the nearest positioned ancestor.
  return (
    <div
      ref={host}
      style={{ position: "absolute", inset: 0, overflow: "hidden", background: "#f4f5f7" }}
    >
      <div style={{ height: "44px", lineHeight: "44px", textAlign: "center", background: "#fff", fontWeight: 600, borderBottom: "1px solid #eee" }}>
        控件演示
      </div>
      <div style={{ marginTop: "10px" }}>
        {item("选择货车类型", "car_type", {
          data: "res/car_type_no.json",
          columns: 1,
          title: "选择货车类型",
        })}
        {item("选择载重吨数", "car_load", {
          data: "res/car_load.json",
          columns: 1,
          title: "选择载重吨数",
        })}
        {item(
          "选择发车日期",
          "start_day",
          { data: "res/date.json", columns: 3, title: "选择发车日期", initial: [89, 0, 0] },
          (n) => n.join("-"),
        )}
        {item("城市", "area", { data: "res/area.json", columns: 3, title: "" })}
        {item("选择货物类型", "cost_type", {
          data: [
            { id: "1", name: "整车" },
            { id: "2", name: "散货" },
          ],
          columns: 1,
          title: "选择货物类型",
        })}
        <button type="button" style={row} onClick={() => setPlateOpen(true)}>
          <span>车牌号码</span>
          <span data-testid="plate-value" style={{ color: plate ? "#222" : "#5f6878" }}>
            {plate || "请输入车牌号"}
          </span>
        </button>
      </div>

      <PlateKeyboard
        open={plateOpen}
        title="车牌信息"
        onConfirm={(p) => {
          // Runs only when the keyboard's step yields a plate; a confirm that yields none leaves
          // the dialog open and this value as it was.
          setPlate(p);
          // Confirming does not also call `onCancel`, so the dialog has to be closed here.
          setPlateOpen(false);
        }}
        onCancel={() => setPlateOpen(false)}
      />

      {alertText && (
        <div style={{ position: "absolute", inset: 0, zIndex: 1000, background: "rgba(0,0,0,.3)", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <div style={{ background: "#fff", borderRadius: "10px", width: "70%", textAlign: "center" }}>
            <div style={{ padding: "20px 16px" }}>{alertText}</div>
            <button style={{ width: "100%", height: "44px", border: 0, borderTop: "1px solid #eee", background: "none", fontSize: "1rem" }} onClick={() => setAlertText(null)}>
              确定
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
