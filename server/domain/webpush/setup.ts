import type { ServerConfig } from "../../config.js";
import { pushServiceCheck, type PushServiceCheck } from "./push_services.js";
import { loadVapidKeys, type VapidKeys } from "./vapid.js";

export interface WebPushSetup {
  keys: VapidKeys;
  allowed: PushServiceCheck;
  /** Posts to push services; the global fetch unless a test gives one. */
  fetch?: typeof fetch;
}

/** The keys and the allowed push services from the settings; a wrong setting stops the start, named. */
export function setupWebPush(config: ServerConfig): WebPushSetup {
  return { keys: loadVapidKeys(config.webpush, config.dataDir), allowed: pushServiceCheck(config.webpush.allowedOrigins) };
}
