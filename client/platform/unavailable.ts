/**
 * The result of a facility that cannot serve here: the phone or browser lacks it, or its code could
 * not be loaded (offline before first use). It is not a cancel — the user chose nothing — so a screen
 * can tell the user, and a later try may work.
 */
export interface Unavailable {
  unavailable: true;
  /** A text for the user. */
  reason: string;
}

export const unavailable = (reason: string): Unavailable => ({ unavailable: true, reason });

export const isUnavailable = (r: unknown): r is Unavailable => typeof r === "object" && r !== null && (r as Unavailable).unavailable === true;

/** The reason when a facility's code failed to load. */
export const LOAD_FAILED_REASON = "功能加载失败，请检查网络后再试！";
