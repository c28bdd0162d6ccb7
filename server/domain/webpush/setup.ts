import type { ServerConfig } from "../../config.js";
import { pushServiceCheck, type PushServiceCheck } from "./push_services.js";
import { loadVapidKeys, type VapidKeys } from "./vapid.js";

export interface WebPushSetup {
  keys: VapidKeys;
  allowed: PushServiceCheck;
  /** Posts to push services; the global fetch unless a test gives one. */
  fetch?: typeof fetch;
}

/**
 * The keys and the allowed push services from the settings; a wrong setting stops the start, named.
 * With stored files on an S3 store the processes run on several machines, whose data folders are
 * their own: each would make a key of its own and sign half the messages with a key the browsers
 * did not subscribe with, so the keys must then come from the settings.
 */
export function setupWebPush(config: ServerConfig): WebPushSetup {
  if (config.s3 && !(config.webpush.publicKey && config.webpush.privateKey))
    throw new Error("with stored files on an S3 store (several machines), set TARVIK_VAPID_PUBLIC_KEY and TARVIK_VAPID_PRIVATE_KEY: every process must sign Web Push with the same key");
  return { keys: loadVapidKeys(config.webpush, config.dataDir), allowed: pushServiceCheck(config.webpush.allowedOrigins) };
}
