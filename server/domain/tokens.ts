import { createHash, randomBytes } from "node:crypto";

/** 256-bit random session token, sent to the client once. */
export const newToken = (): string => randomBytes(32).toString("base64url");

export const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");
