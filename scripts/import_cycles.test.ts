import { describe, expect, it } from "vitest";
// @ts-expect-error plain ESM script without types
import { folderCycles, importCycles } from "./import_cycles.mjs";

describe("imports go one way", () => {
  it("have no circle in the phone app, between files or between its folders", () => {
    expect(importCycles(["client"])).toEqual([]);
    expect(folderCycles("client")).toEqual([]);
  });

  it("have no circle in the server but the one among the order, offer and transport rules, which is to be broken", () => {
    // Settling a fee, closing an order and ending a part reach across these modules both ways; the
    // step functions that span records will take that knowledge up. Any other circle fails here.
    expect(importCycles(["server", "shared"])).toEqual([
      [
        "server/domain/offers/offers.ts",
        "server/domain/offers/payments.ts",
        "server/domain/orders/orders.ts",
        "server/domain/transport/fleet_tabs.ts",
        "server/domain/transport/parts.ts",
        "server/domain/transport/stage.ts",
      ],
    ]);
  });
});
