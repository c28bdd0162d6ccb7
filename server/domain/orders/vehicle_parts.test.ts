/*
 * Runs one list of vehicle parts through both functions, so that each row of the table fixes the
 * two answers together.
 */
import { describe, expect, it } from "vitest";
import { fleetFromVehicles, vehiclePartsFinished } from "./state.js";

describe("what vehicles' parts say about an order and a fleet", () => {
  const run = { started: true, over: false }, done = { started: true, over: true }, waiting = { started: false, over: false };
  it.each([
    ["no vehicle", [], true, { started: false, over: false }],
    ["one arranged", [waiting], false, { started: false, over: false }],
    ["one driving, one done", [run, done], false, { started: true, over: false }],
    ["all done", [done, done], true, { started: true, over: true }],
  ] as const)("%s", (_label, parts, finished, fleet) => {
    // With no vehicle the parts count as finished, yet the fleet is neither started nor over.
    expect(vehiclePartsFinished(parts)).toBe(finished);
    expect(fleetFromVehicles(parts)).toEqual({ offered: false, ended: false, ...fleet });
  });
});
