/** The one reply shape of every endpoint. */
export type Envelope<T = unknown> =
  | { status: "ok"; data: T }
  | { status: "error"; msg: string | -1; data?: undefined };

export const ok = <T>(data: T): Envelope<T> => ({ status: "ok", data });

/** A refusal with a text for the user. */
export const refuse = (msg: string): Envelope<never> => ({ status: "error", msg });

/** The session is missing, unknown or expired: the client ends it. */
export const expired = (): Envelope<never> => ({ status: "error", msg: -1 });

/** A refusal raised from deep inside a handler or a domain rule; it lives with the domain. */
export { Refusal } from "../domain/errors.js";
