/**
 * For tests: every ok reply checked against its endpoint's contract. It fails a reply whose data
 * does not have the contract's shape, or carries a field the contract does not name (the serialiser
 * would drop it without a word). Test servers switch it on (`replyCheck` in the config); the
 * production server never loads it, nor the schema compiler it needs.
 */
import { Compile } from "typebox/compile";
import type { Endpoint } from "../../shared/api/endpoint.js";

export function replyChecker(entry: Endpoint): (data: unknown) => void {
  const compiled = Compile(entry.reply);
  return (data) => {
    if (!compiled.Check(data)) {
      const first = compiled.Errors(data)[0];
      throw new Error(`reply of ${entry.path} breaks its contract at ${first?.instancePath || "/"}: ${first?.message ?? ""}`);
    }
    const cleaned = compiled.Clean(structuredClone(data));
    if (JSON.stringify(cleaned) !== JSON.stringify(data)) {
      throw new Error(`reply of ${entry.path} carries fields its contract does not name: ${JSON.stringify(data).slice(0, 300)}`);
    }
  };
}
