import type { Db } from "../store/db.js";
import { insertOutboxMessage } from "../store/sms.js";

/** Sends one text message to a mobile number. A real gateway stands behind this in production. */
export interface SmsProvider {
  send(mobile: string, text: string, now?: number): Promise<void>;
}

/** The part of a logger the development provider needs (Fastify's logger fits). */
export interface SmsLog {
  info(obj: object, msg: string): void;
}

/**
 * Development stand-in: nothing leaves the machine. Each message goes to the server log and to the
 * outbox table, which the operator console lists and tests read.
 */
export function developmentSms(db: Db, log: SmsLog): SmsProvider {
  return {
    async send(mobile, text, now = Date.now()) {
      await insertOutboxMessage(db, mobile, text, now);
      log.info({ mobile, sms: text }, "development SMS");
    },
  };
}
