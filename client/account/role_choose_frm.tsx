/*
 * Shows one picture button per role and a hint that the role can be switched later. A tap passes
 * the page context to that entry's choose function, which stores the role and opens either its
 * home or the missing verification.
 */
import type { PageContext } from "../platform/types";
import { definePage } from "../platform/types";
import driverPicture from "./img/role_driver.svg";
import shipperPicture from "./img/role_shipper.svg";
import { chooseDriver, chooseShipper } from "./roleSteps";
import "./account.css";

/** The shipper's picture above the driver's. */
const ROLES: Array<{ name: string; line: string; picture: string; choose: (ctx: PageContext) => void }> = [
  { name: "货主", line: "发布货源 · 跟踪运输", picture: shipperPicture, choose: chooseShipper },
  { name: "车主", line: "找货报价 · 管理车队", picture: driverPicture, choose: chooseDriver },
];

/**
 * The caption line is split at " · " and each part gets its own nowrap span, so "发布货源 · 跟踪运输" can
 * break at the separator but not inside either phrase.
 */
export default definePage(({ ctx }) => (
  <div class="tv-account tv-role">
    {ROLES.map((r) => (
      <button type="button" class="tv-role-pic" key={r.name} onClick={() => r.choose(ctx)}>
        <img src={r.picture} alt="" />
        <span class="tv-role-caption">
          <strong>{r.name}</strong>
          <small>
            {r.line.split(" · ").map((part, i) => (
              <>
                {i > 0 && " · "}
                <span class="tv-nowrap">{part}</span>
              </>
            ))}
          </small>
        </span>
      </button>
    ))}
    <p class="tv-hint">
      <b>温馨提示：</b>
      同一账号角色是可以切换的，所以不用担心选错了。
    </p>
  </div>
));
