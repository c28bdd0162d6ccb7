/** The pieces the verification frames are made of: rows, the avatar row, picture boxes, the agreement. */
import type { ComponentChildren } from "preact";
import { useMemo, useState } from "preact/hooks";
import defaultAvatar from "../styles/img/avatar.svg";
import type { UserRecord } from "../shell/keys";
import { avatarUrl } from "./form";
import { photoSlot } from "../shell/keys";
import { type BoxSpec } from "./photos";
import { pictureUrl } from "../shell/pictures";
import uploadSign from "./img/upload.svg";
import signSign from "./img/sign.svg";
import cardIcon from "./img/card.svg";
import "./verify.css";

/** Builds the form once and draws the frame again whenever its working copy changes. */
export function useForm<F>(make: (redraw: () => void) => F): F {
  const [, setTick] = useState(0);
  // The empty dependency list keeps one form, and with it the working copy, for the life of the
  // frame; a make passed on a later draw is ignored. Counting up from n rather than from a
  // captured tick lets this one callback keep working after many draws.
  return useMemo(() => make(() => setTick((n) => n + 1)), []);
}

/**
 * The whole row is one button, so a tap anywhere on it counts. testId marks the value and not the
 * row.
 */
export function Row(props: { label: string; value?: ComponentChildren; onTap?: () => void; testId?: string }) {
  return (
    <button type="button" class="tv-row tv-row-btn tv-verify-row" onClick={props.onTap}>
      <span>{props.label}</span>
      <span class="tv-verify-value" data-testid={props.testId}>
        {props.value}
      </span>
    </button>
  );
}

/**
 * Falls back to the built-in picture when avatarUrl gives an empty result. The alt text is empty
 * because the label already names the button.
 */
export function AvatarRow(props: { label: string; user: UserRecord; onTap: () => void }) {
  return (
    <button type="button" class="tv-row tv-row-btn tv-verify-row tv-verify-avatar-row" onClick={props.onTap}>
      <span>{props.label}</span>
      <img class="tv-verify-avatar" src={avatarUrl(props.user) || defaultAvatar} alt="" />
    </button>
  );
}

export function Section(props: { title: string; hint?: string; children: ComponentChildren }) {
  return (
    <section class="tv-card tv-verify-section">
      <h2 class="tv-verify-title">
        <img src={cardIcon} alt="" width={18} height={18} />
        {props.title}
      </h2>
      {props.hint && <p class="tv-verify-hint">{props.hint}</p>}
      <div class="tv-verify-boxes">{props.children}</div>
    </section>
  );
}

/** A picture box: the upload sign while the slot is empty, the stored picture (from `s/`) once it holds one. */
export function PhotoBox(props: { user: UserRecord; box: BoxSpec; onTap: () => void; signature?: boolean }) {
  // A missing name means an empty slot: the box then shows the signature sign or the upload sign,
  // depending on signature. Once a name exists, signature no longer matters and the stored picture
  // is shown.
  const name = photoSlot(props.user, props.box.slot);
  return (
    <button type="button" class="tv-verify-box" onClick={props.onTap} aria-label={props.box.caption}>
      <span class={"tv-verify-pic" + (name ? " filled" : "")}>
        <img src={name ? pictureUrl(name) : props.signature ? signSign : uploadSign} alt="" data-slot={props.box.slot} />
      </span>
      <span class="tv-verify-caption">{props.box.caption}</span>
    </button>
  );
}

/**
 * Holds no state of its own: the tick follows the caller's agreed, so onChange has to lead to a
 * new draw with the new value.
 */
export function Agreement(props: { agreed: boolean; onChange: (v: boolean) => void; onOpen: () => void }) {
  return (
    <div class="tv-verify-agree">
      <p class="tv-muted">您的信息仅用于审核验证，不对外展示</p>
      <label>
        <input type="checkbox" checked={props.agreed} onChange={(e) => props.onChange(e.currentTarget.checked)} />
        <span>我已经同意并阅读</span>
        <a
          href="#"
          onClick={(e) => {
            // Stops the "#" link from changing the address. The tap opens the agreement text and
            // leaves the tick as it was, although the link sits inside the label.
            e.preventDefault();
            props.onOpen();
          }}
        >
          《Tarvik货运须知协议》
        </a>
      </label>
    </div>
  );
}

export function SubmitButton(props: { onTap: () => void }) {
  return (
    <div class="tv-verify-submit">
      <button type="button" class="tv-btn tv-btn-block" onClick={props.onTap}>
        提交审核
      </button>
    </div>
  );
}
