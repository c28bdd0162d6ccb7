/*
 * Draws the pane from the stored user record and the entry list for the given role. A tap on the
 * card starts the photo change and a tap on an entry goes to `runEntry`, while the version entry
 * is plain text with nothing to tap. The new photo does not come back from `changeAvatar`: it
 * arrives later through the exposed `showavatar`, which sets the `photo` state.
 */
import { useEffect, useState } from "preact/hooks";
import type { PageContext } from "../platform/types";
import { getUser } from "../shell/keys";
import { avatarUrl, changeAvatar, exposeShowAvatar, menuEntries, roleLabel, runEntry, versionText, type PaneRole } from "./leftPaneSteps";
import "./account.css";

/** A home's side menu: the user card (tap to change the photo) and the account entries. */
export function LeftPane(props: { ctx: PageContext; role: PaneRole }) {
  const { ctx } = props;
  const p = ctx.platform;
  const user = getUser(p);
  // Read from the record once. After that only `showavatar` changes the picture, so a re-render
  // cannot bring the old one back.
  const [photo, setPhoto] = useState(() => avatarUrl(user?.profile_photo));
  // Registered once, after the first render. What `expose` returns becomes the effect's cleanup.
  useEffect(() => exposeShowAvatar(ctx, setPhoto), []);

  return (
    <div class="tv-pane">
      <button type="button" class="tv-pane-card" onClick={() => void changeAvatar(ctx)}>
        <img class="tv-pane-avatar" src={photo} alt="头像" />
        <span class="tv-pane-who">
          <strong>{user?.real_name ?? ""}</strong>
          <span>身份：{roleLabel(p)}</span>
        </span>
      </button>
      <nav class="tv-pane-menu">
        {menuEntries(props.role).map((e) =>
          "run" in e.action && e.action.run === "version" ? (
            <div class="tv-pane-item tv-pane-static" key={e.label}>
              <span>{e.label}</span>
              <span class="tv-muted">{versionText(p)}</span>
            </div>
          ) : (
            <button type="button" class="tv-pane-item" key={e.label} onClick={() => void runEntry(ctx, e)}>
              <span>{e.label}</span>
              {e.right ? <span class="tv-pane-right">{e.right}</span> : <span class="tv-pane-chevron" aria-hidden="true" />}
            </button>
          ),
        )}
      </nav>
    </div>
  );
}
