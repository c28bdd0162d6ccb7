import { useEffect, useRef, useState } from "preact/hooks";
import { definePage } from "../platform/types";
import placeholder from "./img/qr_placeholder.svg";
import { QR_CAPTION, QR_SIZE, SHARE_TEXT, openShare, sharePage, versionLine } from "./shareSteps";
import "./contract.css";

/** The app's own icon, as the browser's tab shows it. */
const APP_ICON = "/icon.svg";

export default definePage(({ ctx }) => {
  const p = ctx.platform;
  const page = useRef<HTMLElement>(null);
  const [qr, setQr] = useState<string>();
  useEffect(() => {
    void openShare(p).then((url) => url && setQr(url));
    const press = ctx.on("longpress", () => page.current && void sharePage(p, page.current));
    return () => press.remove();
  }, []);
  return (
    // The long press is the page's own: no context menu or picture menu of the browser over it.
    <main class="tv-share" ref={page} onContextMenu={(e) => e.preventDefault()}>
      <img class="tv-share-icon" src={APP_ICON} width={150} height={150} alt="Tarvik" />
      <p class="tv-share-text">{SHARE_TEXT}</p>
      <p class="tv-share-caption">{QR_CAPTION}</p>
      <img class="tv-share-qr" src={qr ?? placeholder} width={QR_SIZE} height={QR_SIZE} alt="下载页二维码" data-ready={qr ? "true" : undefined} />
      <p class="tv-share-version">{versionLine(p)}</p>
    </main>
  );
});
