import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Rollup } from "vite";
import { homeFiles } from "./home-files";

const client = path.resolve(import.meta.dirname, "../../client");

/** A bundle of chunks: file name -> [the page module it stands for, the chunks it imports, its CSS]. */
function bundle(chunks: Record<string, [string | null, string[], string[]?]>, entry = "assets/index.js"): Rollup.OutputBundle {
  const out: Record<string, unknown> = {};
  for (const [fileName, [page, imports, css = []]] of Object.entries(chunks))
    out[fileName] = { type: "chunk", fileName, isEntry: fileName === entry, facadeModuleId: page && path.join(client, page), imports, viteMetadata: { importedCss: new Set(css) } };
  return out as Rollup.OutputBundle;
}

describe("the home files index.html names", () => {
  const b = bundle({
    "assets/index.js": ["main.tsx", []],
    "assets/main.js": ["driver/main.tsx", ["assets/index.js", "assets/Tabbed.js"]],
    "assets/Tabbed.js": [null, ["assets/index.js"]],
    "assets/frm.js": ["driver/main_group_frm.tsx", ["assets/index.js", "assets/OrderParts.js"]],
    "assets/OrderParts.js": [null, ["assets/orders.js"], ["assets/orders.css"]],
    "assets/orders.js": [null, []],
    "assets/detail.js": ["driver/transport_detail.tsx", ["assets/orders.js"]],
  });

  it("are the pages' chunks, what they import to any depth and their CSS; not the entry, not other screens", () => {
    expect(homeFiles(b, { "2": ["driver/main.tsx", "driver/main_group_frm.tsx"] })["2"].sort()).toEqual(
      ["/assets/OrderParts.js", "/assets/Tabbed.js", "/assets/frm.js", "/assets/main.js", "/assets/orders.css", "/assets/orders.js"],
    );
  });

  it("fail the build when a page has no chunk of its own (it went into another, and would be missed)", () => {
    expect(() => homeFiles(b, { "1": ["shipper/main.tsx"] })).toThrow(/role 1/);
  });
});
