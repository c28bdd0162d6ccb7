/*
 * Lays a modal privacy notice over the page with two ways out: accepting stores a flag in local
 * storage and closes this frame, declining closes the app. Opening the full text adds a window of
 * its own and settles nothing, so the notice stays until one of the two buttons is pressed.
 */
import { useRef } from "preact/hooks";
import { useModalFocus } from "../platform/modal_focus";
import { definePage, type PageContext } from "../platform/types";
import { LOCAL } from "./keys";

export function acceptPrivacy(ctx: PageContext) {
  // The flag is written before the frame closes, so the acceptance is already stored when the page
  // beneath is uncovered.
  ctx.platform.storage.set(LOCAL.zhengce, true);
  ctx.win.closeFrame("dialog");
}

/** The privacy notice laid over the login window until the user accepts it. */
export default definePage(({ ctx }) => <PrivacyNotice ctx={ctx} />);

function PrivacyNotice({ ctx }: { ctx: PageContext }) {
  const box = useRef<HTMLDivElement>(null);
  // The box itself takes the focus, so that the notice is read before its choices.
  useModalFocus(box, { initial: box });
  return (
    <div class="tv-privacy-backdrop">
      <div ref={box} class="tv-privacy" role="dialog" aria-modal="true" aria-labelledby="tv-privacy-title">
        <h2 id="tv-privacy-title">服务协议和隐私政策</h2>
        <p>
          请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。
        </p>
        <p>
          你可阅读
          <a
            href="#"
            onClick={(e) => {
              // Without this the link would also follow its `#` target and change the page's
              // address.
              e.preventDefault();
              ctx.win.openWin({ name: "privacyProtocol1", url: "html/privacyProtocol1" });
            }}
          >
            《服务协议与隐私政策》
          </a>
          了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。
        </p>
        <div class="tv-privacy-buttons">
          <button type="button" class="tv-btn" onClick={() => acceptPrivacy(ctx)}>
            我知道了
          </button>
          <button type="button" class="tv-btn tv-btn-plain" onClick={() => ctx.platform.app.close()}>
            暂不同意
          </button>
        </div>
      </div>
    </div>
  );
}
