import type { ServerConfig } from "../config.js";
import type { Db } from "../store/db.js";
import type { SmsProvider } from "../providers/sms.js";
import type { PaymentProvider } from "../providers/wxpay/provider.js";
import type { HousekeepingTask } from "../domain/pruning.js";
import type { FileStore } from "../files/store.js";
import type { WebPushSetup } from "../domain/webpush/setup.js";
import type { Leadership } from "../leadership.js";
import type { ReadinessCheck } from "./health.js";

/** What every route module gets: the store, the settings and the providers. */
export interface Services {
  db: Db;
  config: ServerConfig;
  providers: Providers;
  /** Every stored file (pictures, receipts, contract captures): DATA_DIR or the S3 store. */
  files: FileStore;
  /** Tidying of this process's own memory (in-memory maps of a module), hourly in every process. */
  housekeeping: HousekeepingTask[];
  /** Background work that runs in one server process at a time: `leader.register(task)`. */
  leader: Leadership;
  /** What `/readyz` checks (`http/health.ts`); a file store adds its own. */
  readiness: ReadinessCheck[];
}

/** Outside services behind interfaces; development implementations stand in for them. */
export interface Providers {
  [name: string]: unknown;
  /** Verification codes by text message; buildApp defaults it to the development outbox. */
  sms?: SmsProvider;
  /** WeChat Pay; buildApp defaults it to the setting's choice (the embedded sandbox without merchant settings). */
  wxpay?: PaymentProvider;
  /** Web Push: the VAPID keys and the push services posted to; buildApp sets it up from the settings. */
  webpush?: WebPushSetup;
}
