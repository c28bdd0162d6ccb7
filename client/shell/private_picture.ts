/**
 * Pictures the server shows only to the users they concern (receipt photos): an <img> cannot send
 * the session's token header, so the picture is downloaded with it into local files and shown from
 * there, as the contract screen does with its pictures. The local copy goes when the screen does.
 */
import { useEffect, useState } from "preact/hooks";
import type { Platform } from "../platform/types";
import { getToken } from "./keys";

const localPath = (url: string) => `private/${url.slice(url.lastIndexOf("/") + 1)}`;

/** The local address of the picture at `url` (fetched with the token), or undefined when it could not be had. */
export async function fetchPrivatePicture(p: Platform, url: string): Promise<string | undefined> {
  if (!url) return undefined;
  const got = await p.download.download({ url, path: localPath(url), headers: { token: getToken(p) } });
  return got.status === "ok" ? (await p.files.url(got.path)) || undefined : undefined;
}

/** The picture's local address once it is there ("" until then, or when it could not be had). */
export function usePrivatePicture(p: Platform, url: string): string {
  const [shown, setShown] = useState("");
  useEffect(() => {
    let gone = false;
    setShown("");
    void fetchPrivatePicture(p, url).then((local) => !gone && setShown(local ?? ""));
    return () => {
      gone = true;
      if (url) void p.files.remove(localPath(url)).catch(() => {});
    };
  }, [p, url]);
  return shown;
}
