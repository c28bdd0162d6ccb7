/** Input rules of the verification forms, shared with the server. */
export { CREDIT_CHARS, creditCheckChar, isFollowMobile, normalizeCreditCode, normalizeIdNumber } from "../../shared/rules";
export { firstProblem, missing } from "../../shared/hand_in";
