/**
 * Reading the verification strings of the User record, the same way on the phone and the server.
 * `prove_type` and `pass` hold one character per kind, in this order: company shipper, personal
 * shipper, driver. `prove_type` "1" = papers handed in; `pass` "0" under review, "1" approved,
 * "2" rejected.
 */
export const KIND_INDEX = { company: 0, personal: 1, driver: 2 } as const;
export type VerificationKind = keyof typeof KIND_INDEX;

const charAt = (s: string | undefined, i: number) => (s ?? "").padEnd(3, "0")[i] ?? "0";

export interface VerificationStrings {
  prove_type: string;
  pass: string;
}

/** The state of one kind: papers not handed in, under review, approved or rejected. */
export type KindState = "none" | "review" | "approved" | "rejected";
const PASS_STATE: Record<string, KindState> = { "0": "review", "1": "approved", "2": "rejected" };
export function kindState(u: Partial<VerificationStrings>, kind: VerificationKind): KindState {
  if (charAt(u.prove_type, KIND_INDEX[kind]) !== "1") return "none";
  return PASS_STATE[charAt(u.pass, KIND_INDEX[kind])] ?? "none";
}

/** The papers of the kind were never handed in ("0"; a character other than "0" or "1" is neither). */
export const notHandedIn = (u: Partial<VerificationStrings>, kind: VerificationKind) => charAt(u.prove_type, KIND_INDEX[kind]) === "0";

/** Handed in and waiting, or turned down: the kind does not yet let its user in. */
export const isPendingKind = (u: Partial<VerificationStrings>, kind: VerificationKind) => ["review", "rejected"].includes(kindState(u, kind));

/** The start-up gate: does the stored role's verification send the user to login? */
export function gateRequiresLogin(role: string, u: Partial<VerificationStrings>): boolean {
  if (role === "1")
    return (notHandedIn(u, "company") && notHandedIn(u, "personal")) || isPendingKind(u, "company") || isPendingKind(u, "personal");
  if (role === "2") return notHandedIn(u, "driver") || isPendingKind(u, "driver");
  return false;
}

export const isApprovedKind = (u: VerificationStrings, kind: VerificationKind) =>
  charAt(u.prove_type, KIND_INDEX[kind]) === "1" && charAt(u.pass, KIND_INDEX[kind]) === "1";

/** An approved shipper: either shipper kind handed in and approved. */
export const isApprovedShipper = (u: VerificationStrings) => isApprovedKind(u, "company") || isApprovedKind(u, "personal");

export const isApprovedDriver = (u: VerificationStrings) => isApprovedKind(u, "driver");

export { CHINA_OFFSET_MS, chinaDate } from "./china_time.js";

/** A block is in force while its date lies after today (a China date); "0000-00-00" or none never blocks. */
export const isBlockedOn = (ableCarriage: string, today: string) => !!ableCarriage && ableCarriage !== "0000-00-00" && ableCarriage > today;
