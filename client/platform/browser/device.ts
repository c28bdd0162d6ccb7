import type { Clock, Dialogs, PermissionKind, Permissions } from "../types";

const QUERY_NAMES: Partial<Record<PermissionKind, string>> = {
  camera: "camera",
  location: "geolocation",
  notification: "notifications",
};

/** Storage, photos and phone need no grant in a browser; camera, location and notifications ask the Permissions API. */
export function browserPermissions(): Permissions {
  return {
    async has(kind) {
      const name = QUERY_NAMES[kind];
      if (!name) return true;
      try {
        const st = await navigator.permissions.query({ name: name as PermissionName });
        return st.state === "granted";
      } catch {
        return undefined;
      }
    },
    request(kind) {
      if (kind === "location") navigator.geolocation?.getCurrentPosition(() => {}, () => {});
      else if (kind === "notification" && "Notification" in window) void Notification.requestPermission();
      // The camera is reached through a file input, which needs no grant ahead of time.
    },
  };
}

/** A stable id per installation, kept with the app's own data. */
export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export function systemType(): string {
  const ua = navigator.userAgent;
  if (/iPhone|iPad|iPod/i.test(ua)) return "ios";
  if (/Android/i.test(ua)) return "android";
  return "web";
}

export function connectionType(): string {
  if (!navigator.onLine) return "none";
  const c = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection;
  return c?.type ?? c?.effectiveType ?? "wifi";
}

/** The call prompt: the number and "呼叫" / "取消", then the phone's dialer. */
export async function callWithPrompt(ui: Dialogs, number: string) {
  const { buttonIndex } = await ui.confirm({ msg: number, buttons: ["取消", "呼叫"] });
  if (buttonIndex === 1) window.location.href = `tel:${number.replace(/[^\d+]/g, "")}`;
}
