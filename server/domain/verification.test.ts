/*
 * Pins down the rules that decide whether verification data is accepted, without a database: field
 * formats, photo slots, the state strings, the hand-in checks and the cleaning of posted forms.
 * The functions are called directly with literal values, and a refusal shows as null, a message or
 * a thrown error depending on the function. One valid credit code is the base for the altered
 * codes and for the complete hand-in record. The last suite reads selector files from a temporary
 * directory.
 */
import { describe, expect, it } from "vitest";
import {
  cleanFormValues, handInProblem, isFollowMobile, kindState, normalizeCreditCode, normalizeIdNumber, slotEmpty, withPos,
} from "./verification.js";
import { findSelectorNode, readSelectorFile } from "./reference.js";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * With weights 3^i mod 31, the first 17 characters sum to 1640, which leaves 28 modulo 31, so the
 * check character is 31 - 28 = 3.
 */
const VALID = "91350100M000100Y43";
/**
 * The 31 characters a code may hold; I, O, S, V and Z are left out. A character's index here is
 * its value in the weighted sum.
 */
const ALPHABET = "0123456789ABCDEFGHJKLMNPQRTUWXY";

describe("unified social credit code", () => {
  it("accepts a valid code, and upper-cases one typed in lower case", () => {
    expect(normalizeCreditCode(VALID)).toBe(VALID);
    expect(normalizeCreditCode(VALID.toLowerCase())).toBe(VALID);
    expect(normalizeCreditCode(` ${VALID} `)).toBe(VALID);
  });

  // The sum here is 1643 = 53 × 31, so 31 minus the remainder gives 31, one past the last index,
  // and has to wrap to 0.
  it("needs 0 as the check character when the weighted sum is a multiple of 31", () => {
    expect(normalizeCreditCode("9111010855138508R0")).toBe("9111010855138508R0");
    expect(normalizeCreditCode("9111010855138508R1")).toBeNull();
  });

  // Changing one character shifts the sum by weight × difference. Neither factor is divisible by
  // the prime 31, so the old check character can never still fit.
  it("refuses the code once any one of its first 17 characters is changed", () => {
    for (let pos = 0; pos < 17; pos++) {
      for (const c of ALPHABET) {
        if (c === VALID[pos]) continue;
        const changed = VALID.slice(0, pos) + c + VALID.slice(pos + 1);
        expect(normalizeCreditCode(changed), changed).toBeNull();
      }
    }
  });

  // The 19-character row starts with a complete valid code, so it fails if the rule matches just a
  // prefix.
  it.each([
    ["17 characters", VALID.slice(0, 17)],
    ["19 characters", VALID + "3"],
    ["empty", ""],
  ])("refuses %s", (_n, code) => expect(normalizeCreditCode(code)).toBeNull());

  // Trying every check character, the letter itself included, shows that the refusal comes from
  // the letter and not from a failed sum.
  it.each(["I", "O", "S", "V", "Z"])("refuses a code containing %s whatever its check character", (letter) => {
    const first17 = letter + VALID.slice(1, 17);
    for (const check of ALPHABET + letter) expect(normalizeCreditCode(first17 + check)).toBeNull();
  });
});

describe("identity number", () => {
  // The rows ending in 4 and X share their first 17 digits and both pass: the rule tests the
  // shape, not the check digit.
  it.each([
    ["15 digits", "110105800101123", "110105800101123"],
    ["18 digits", "110105198001011234", "110105198001011234"],
    ["17 digits and X", "11010519800101123X", "11010519800101123X"],
    ["17 digits and lower-case x", "11010519800101123x", "11010519800101123X"],
    ["16 digits and X", "1101051980010112X", null],
    ["16 digits", "1101051980010112", null],
    ["X inside", "1101051980X1011234", null],
    ["19 digits", "1101051980010112345", null],
  ])("%s", (_n, input, expected) => expect(normalizeIdNumber(input)).toBe(expected));
});

describe("follow mobile", () => {
  it.each([
    ["138", true],
    ["13800000000", true],
    ["0138", false],
    ["138a", false],
    ["", false],
  ])("%s → %s", (v, ok) => expect(isFollowMobile(v)).toBe(ok));
});

describe("photo slots", () => {
  it.each([
    ["no list", undefined, 0, true],
    ["short list", ["a.jpg"], 6, true],
    ["empty entry", ["", "b.jpg"], 0, true],
    ["filled", ["", "b.jpg"], 1, false],
  ])("%s", (_n, photo, slot, empty) => expect(slotEmpty(photo, slot)).toBe(empty));
});

describe("verification strings", () => {
  it("reads and sets one position per kind", () => {
    expect(withPos("000", "driver", "1")).toBe("001");
    expect(withPos("010", "company", "1")).toBe("110");
    // Read by position, pass "021" gives company 0, personal 2 and driver 1. In the last case
    // prove_type "000" outweighs an approved pass.
    const u = { prove_type: "111", pass: "021" };
    expect([kindState(u, "company"), kindState(u, "personal"), kindState(u, "driver")]).toEqual(["review", "rejected", "approved"]);
    expect(kindState({ prove_type: "000", pass: "111" }, "driver")).toBe("none");
  });
});

describe("hand-in checks", () => {
  const full = {
    real_name: "张三", id_number: "110105198001011234", follow_mobile: "13800000000", car_plate: "京A12345",
    car_type: "1", car_load: "10", company_name: "某公司", credit_code: VALID, company_detailed: "某地某路1号",
    photo: JSON.stringify(["a", "b", "c", "d", "e", "f", "g"]),
  };
  // Blanks the given slots but keeps the list's length, so the other pictures stay at their own
  // positions.
  const photoWithout = (...slots: number[]) => JSON.stringify(["a", "b", "c", "d", "e", "f", "g"].map((x, i) => (slots.includes(i) ? "" : x)));

  // Rows with several gaps fix the order of the checks: text fields come before photos, and the
  // first failure is reported. Company passes without slots 0 to 2 because it needs just 5 and 6.
  it.each([
    ["personal", {}, null],
    ["personal", { photo: "[]" }, "身份证正面照必须上传！"],
    ["personal", { real_name: "", photo: "[]" }, "真实姓名必须填写！"],
    ["personal", { photo: photoWithout(1, 6) }, "身份证反面照必须上传！"],
    ["personal", { photo: JSON.stringify(["a", "b"]) }, "签名必须签名"],
    ["company", { real_name: "" }, "公司法人代表名称必须填写！"],
    ["company", { photo: photoWithout(5) }, "公司营业执照必须上传！"],
    ["company", { photo: photoWithout(0, 1, 2) }, null],
    ["driver", { car_load: "0", photo: "[]" }, "载重吨数必须选择！"],
    ["driver", { car_plate: "", follow_mobile: "" }, "车牌号码必须填写！"],
    ["driver", { car_plate: "京A123" }, "车牌号码不完整！"],
    ["driver", { photo: photoWithout(2, 4) }, "驾驶证照片必须上传！"],
    ["driver", { photo: photoWithout(0, 4) }, "身份证正面照必须上传！"],
    ["driver", { photo: photoWithout(4) }, "人和车的合照必须选择！"],
    ["driver", { photo: photoWithout(6) }, "签名必须签名"],
    ["driver", { photo: photoWithout(5) }, null],
  ] as const)("%s %j → %s", (kind, over, msg) => expect(handInProblem(kind, { ...full, ...over })).toBe(msg));
});

describe("form values", () => {
  const tables = { carTypes: [{ name: "厢式货车", id: "3" }], carLoads: [{ name: "10吨", id: "10" }] };

  it("takes only the fields the form edits, normalised", () => {
    // The whole posted record, as the route hands it over.
    const posted = { real_name: " 李四 ", id_number: "11010519800101123x", car_type: "3", car_load: "0", pass: "111", prove_type: "111", mobile: "1" };
    const v = cleanFormValues("driver", posted, tables);
    // pass, prove_type and mobile are dropped, so a post cannot set its own review state. The load
    // "0" becomes empty, and the title comes from the table.
    expect(v).toEqual({ real_name: "李四", id_number: "11010519800101123X", car_type: "3", car_type_title: "厢式货车", car_load: "" });
  });

  // Each value breaks one rule: the name has 31 characters against a limit of 30, and the credit
  // code ends in 4 where 3 is due.
  it.each([
    ["driver", { id_number: "1101051980010112X" }, "身份证号不合法！"],
    ["driver", { follow_mobile: "0138" }, "仅能填入数字！"],
    ["driver", { car_type: "99" }, "货车类型不正确！"],
    ["driver", { car_load: "7" }, "载重吨数不正确！"],
    ["driver", { car_plate: "A12345" }, "车牌号码格式不正确！"],
    ["company", { credit_code: "91350100M000100Y44" }, "不是有效的统一社会信用编码！"],
    ["personal", { real_name: "名".repeat(31) }, "姓名过长"],
  ] as const)("%s %j is refused with %s", (kind, posted, msg) => {
    expect(() => cleanFormValues(kind, posted, tables)).toThrow(msg);
  });
});

describe("selector files", () => {
  it("finds ids in nested lists and treats a missing or broken file as absent", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-ref-"));
    const file = path.join(dir, "t.json");
    // The nested id is the number 2 but is looked up as the text "2", so ids must match across
    // both types.
    fs.writeFileSync(file, JSON.stringify([{ name: "A", id: "1", sub: [{ name: "B", id: 2 }] }]));
    expect(findSelectorNode(readSelectorFile(file)!, "2")?.name).toBe("B");
    expect(readSelectorFile(path.join(dir, "none.json"))).toBeUndefined();
    fs.writeFileSync(path.join(dir, "bad.json"), "{not json");
    expect(readSelectorFile(path.join(dir, "bad.json"))).toBeUndefined();
    fs.rmSync(dir, { recursive: true });
  });
});
