/** The settings screen's voice reminder switch and the help screen's service phone. */
import type { Platform } from "../platform/types";
import { request } from "../shell/ajax";
import { LOCAL, type MySet } from "../shell/keys";
import * as accountsApi from "../../shared/api/accounts";

/** On unless it was stored as off. */
export const readVoice = (p: Platform) => p.storage.get<MySet>(LOCAL.myset)?.vioce !== false;

export const storeVoice = (p: Platform, on: boolean) => p.storage.set(LOCAL.myset, { vioce: on } satisfies MySet);

/** Asks the server for the service number and hands it to the call prompt. */
export async function callService(p: Platform): Promise<void> {
  const ret = await request(p, accountsApi.serviceTel, {});
  const tel = ret?.status === "ok" ? ret.data?.data : undefined;
  if (tel) p.app.call(String(tel));
}
