import { describe, expect, it } from "vitest";
// @ts-expect-error plain ESM script without types
import { folderCycles, importCycles } from "./import_cycles.mjs";

describe("imports go one way", () => {
  it("have no circle in the phone app, between files or between its folders", () => {
    expect(importCycles(["client"])).toEqual([]);
    expect(folderCycles("client")).toEqual([]);
  });

  it("have no circle in the server and the shared code", () => {
    // A step that spans records lives above the record modules (server/domain/steps/), never beside them.
    expect(importCycles(["server", "shared"])).toEqual([]);
  });
});
