/**
 * Reading the verification strings of the User record, the same way on the phone and the server.
 * `prove_type` and `pass` hold one character per kind, in this order: company shipper, personal
 * shipper, driver. `prove_type` "1" = papers handed in; `pass` "0" under review, "1" approved,
 * "2" rejected.
 */
export const KIND_INDEX = { company: 0, personal: 1, driver: 2 } as const;
export type VerificationKind = keyof typeof KIND_INDEX;

const charAt = (s: string, i: number) => (s ?? "").padEnd(3, "0")[i] ?? "0";

export interface VerificationStrings {
  prove_type: string;
  pass: string;
}

export const isApprovedKind = (u: VerificationStrings, kind: VerificationKind) =>
  charAt(u.prove_type, KIND_INDEX[kind]) === "1" && charAt(u.pass, KIND_INDEX[kind]) === "1";

/** An approved shipper: either shipper kind handed in and approved. */
export const isApprovedShipper = (u: VerificationStrings) => isApprovedKind(u, "company") || isApprovedKind(u, "personal");

export const isApprovedDriver = (u: VerificationStrings) => isApprovedKind(u, "driver");

const CHINA_OFFSET_MS = 8 * 3600_000;

/** Today's date in China (UTC+8) as "YYYY-MM-DD", whatever the time zone of the machine. */
export function chinaDate(now = Date.now()): string {
  return new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** A block is in force while its date lies after today; "0000-00-00" never blocks. */
export const isBlockedOn = (ableCarriage: string, today: string) => ableCarriage !== "0000-00-00" && ableCarriage > today;
