/*
 * Tests the staleness check on real temporary folders. Each case builds a tree whose file times
 * are set by age, then asks whether out/app.js is older than anything under src or shared. The
 * folders are collected in one list and removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { staleness } from "./stale.mjs";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so none is removed twice.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

/** A tree with sources under src/ and shared/ and a build at out/app.js; `age` seconds ago for each file. */
function tree(files: Record<string, number>) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-stale-"));
  roots.push(root);
  const now = Date.now() / 1000;
  for (const [rel, age] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, rel);
    // utimesSync takes seconds, hence the division of Date.now() by 1000 above.
    fs.utimesSync(file, now - age, now - age);
  }
  return root;
}

/**
 * The build is 10 seconds old and the sources 100, so a change to age 1 makes a file newer than
 * the build.
 */
const built = { "out/app.js": 10 };
const sources = { "src/a.ts": 100, "src/deep/er/b.ts": 100, "shared/c.ts": 100 };

describe("the build is stale", () => {
  it.each([
    ["nothing changed since the build", {}, false],
    ["a source edited after the build, deep in a folder", { "src/deep/er/b.ts": 1 }, true],
    ["a shared source edited after the build", { "shared/c.ts": 1 }, true],
    ["a source added after the build", { "src/new.ts": 1 }, true],
    ["only a test file edited after the build", { "src/a.test.ts": 1 }, false],
    ["the build missing", { "out/app.js": undefined }, true],
  ] as const)("%s: %s", (_what, change, stale) => {
    const files: Record<string, number> = { ...built, ...sources };
    for (const [rel, age] of Object.entries(change)) {
      // An undefined age leaves the file out of the tree, which is how the missing build is set
      // up.
      if (age === undefined) delete files[rel];
      else files[rel] = age;
    }
    const root = tree(files);
    expect(staleness(root)(path.join(root, "out/app.js"), ["src", "shared"])).toBe(stale);
  });

  it("sees an edit made after an earlier check in another process's start", () => {
    const root = tree({ ...built, ...sources });
    const out = path.join(root, "out/app.js");
    expect(staleness(root)(out, ["src", "shared"])).toBe(false);
    fs.appendFileSync(path.join(root, "src/a.ts"), "// edited in place");
    // Needs a fresh staleness(root): the earlier one keeps the folder times it has already read
    // and would miss the edit.
    expect(staleness(root)(out, ["src", "shared"])).toBe(true);
  });
});
