/*
 * Runs sample forms through the field checks of a small contract made here, comparing each outcome
 * as a string, and checks that a non-text field schema is rejected.
 */
import { describe, expect, it } from "vitest";
import { checkedFields, checksOf, MALFORMED_FIELD } from "./contract.js";
import { defineEndpoint, optional, text, textOf, Type } from "../../shared/api/endpoint.js";

/**
 * Only `step` has its own refusal text, so a bad `plate` or `note` falls back to MALFORMED_FIELD.
 */
const entry = defineEndpoint({
  path: "/t.app.php",
  fields: { step: textOf("[1-4]"), plate: optional(Type.String({ minLength: 7, maxLength: 7 })), note: optional(text(3)) },
  refusals: { step: "列表类型不正确" },
  reply: Type.Null(),
});

const refusal = (fields: Record<string, string>) => {
  try {
    checkedFields(entry, fields);
    return "accepted";
  } catch (err) {
    // An error without `userMessage` comes back as its string, so an unexpected failure shows up
    // as a mismatch in the table.
    return (err as Error & { userMessage?: string }).userMessage ?? String(err);
  }
};

describe("form fields against their contract", () => {
  // The accepted plate is 7 code points but 8 UTF-16 units; the refused one has 6, and the note
  // has 4 against a limit of 3.
  it.each([
    [{ step: "2" }, "accepted"],
    [{}, "列表类型不正确"],
    [{ step: "5" }, "列表类型不正确"],
    [{ step: " 2" }, "列表类型不正确"],
    // Lengths count characters, not UTF-16 units: a plate with a character outside the basic plane.
    [{ step: "1", plate: "浙A𠀀2345" }, "accepted"],
    [{ step: "1", plate: "浙A1234" }, MALFORMED_FIELD],
    [{ step: "1", note: "四个字啊" }, MALFORMED_FIELD],
  ])("%j: %s", (fields, expected) => {
    expect(refusal(fields)).toBe(expected);
  });

  it("refuses a contract whose field is not a text", () => {
    const wrong = defineEndpoint({ path: "/w.app.php", fields: { n: Type.Integer() }, reply: Type.Null() });
    // `checksOf` builds the tests eagerly, so the integer type throws before any form is checked.
    expect(() => checksOf(wrong)).toThrow(/field n is not a plain text schema/);
  });
});
