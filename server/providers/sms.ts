import type { Db } from "../store/db.js";
import { insertOutboxMessage } from "../store/sms.js";

/** One verification text: the number, the code (a gateway's template fills it in) and the whole text. */
export interface SmsMessage {
  mobile: string;
  code: string;
  text: string;
}

/** Sends one text message to a mobile number; throws `SmsNotSent` when it did not go out. */
export interface SmsProvider {
  send(message: SmsMessage, now?: number): Promise<void>;
}

/** The gateway refused the message or could not be reached; `answer` says which, for the outbox. */
export class SmsNotSent extends Error {
  constructor(readonly answer: string) {
    super(`SMS not sent: ${answer}`);
  }
}

/** The part of a logger the providers need (Fastify's logger fits). */
export interface SmsLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * Development stand-in: nothing leaves the machine. Each message goes to the server log and to the
 * outbox table, which the operator console lists and tests read.
 */
export function developmentSms(db: Db, log: Pick<SmsLog, "info">): SmsProvider {
  return {
    async send({ mobile, text }, now = Date.now()) {
      await insertOutboxMessage(db, { mobile, text, provider: "outbox", answer: "", sent: true }, now);
      log.info({ mobile, sms: text }, "development SMS");
    },
  };
}

/** A real gateway: delivers one message and answers what the gateway said, or throws `SmsNotSent`. */
export interface SmsGateway {
  name: string;
  deliver(message: SmsMessage): Promise<string>;
}

/**
 * Sends through a real gateway and lists each attempt in the outbox with the gateway's answer. The
 * outbox shows the text with its code masked: codes are kept only hashed, and the console is no
 * place to read a user's code from.
 */
export function gatewaySms(db: Db, gateway: SmsGateway, log: SmsLog): SmsProvider {
  return {
    async send(message, now = Date.now()) {
      const text = message.text.split(message.code).join("*".repeat(message.code.length));
      const entry = { mobile: message.mobile, text, provider: gateway.name };
      let answer: string;
      try {
        answer = await gateway.deliver(message);
      } catch (err) {
        const why = err instanceof SmsNotSent ? err.answer : `unreachable: ${(err as Error).message}`;
        await insertOutboxMessage(db, { ...entry, answer: why, sent: false }, now);
        log.warn({ mobile: message.mobile, provider: gateway.name, answer: why }, "SMS not sent");
        throw err instanceof SmsNotSent ? err : new SmsNotSent(why);
      }
      await insertOutboxMessage(db, { ...entry, answer, sent: true }, now);
      log.info({ mobile: message.mobile, provider: gateway.name, answer }, "SMS sent");
    },
  };
}

/** How long a gateway may take to answer before the send counts as failed. */
export const GATEWAY_TIMEOUT_MS = 10_000;
