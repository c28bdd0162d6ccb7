/**
 * Which addresses the server posts Web Push to: the browsers' own push services, and origins the
 * operator names (a private push service, a test). A subscription is only an address the phone
 * hands in; without this check it would make the server call anything inside its network.
 */

/** The push services of Chrome/Android, Firefox, Safari and Edge: exact hosts, or a suffix after a dot. */
const KNOWN_HOSTS = ["fcm.googleapis.com", "android.googleapis.com", "updates.push.services.mozilla.com", "web.push.apple.com"];
const KNOWN_SUFFIXES = [".push.apple.com", ".notify.windows.com"];

export type PushServiceCheck = (endpoint: string) => boolean;

/** Parses the extra origins; a malformed one stops the start, named. */
export function pushServiceCheck(extraOrigins: readonly string[]): PushServiceCheck {
  const extra = new Set(
    extraOrigins.map((o) => {
      const u = URL.canParse(o) ? new URL(o) : undefined;
      if (!u || !/^https?:$/.test(u.protocol) || u.origin !== o.replace(/\/$/, "")) throw new Error(`TARVIK_WEBPUSH_ALLOWED_ORIGINS: ${JSON.stringify(o)} is not an origin (scheme://host[:port])`);
      return u.origin;
    }),
  );
  return (endpoint) => {
    if (!URL.canParse(endpoint)) return false;
    const u = new URL(endpoint);
    if (u.username || u.password) return false;
    if (extra.has(u.origin)) return true;
    const host = u.hostname.toLowerCase();
    return u.protocol === "https:" && u.port === "" && (KNOWN_HOSTS.includes(host) || KNOWN_SUFFIXES.some((s) => host.endsWith(s)));
  };
}
