import fs from "node:fs";
import type { Plugin } from "vite";
import { showFirstScreen, startAfterPaint, startEarly, type FirstScreenKeys, type HomeStartKeys } from "../../client/platform/browser/first_screen.ts";
import { homeFiles, type HomeRoots } from "./home-files.ts";

/** The signed-in start's keys; the build adds the homes' files and the base URL. */
export type HomeStartOptions = Omit<HomeStartKeys, "files"> & { roots: HomeRoots };

/** Marks the shell's own elements of the drawn screen (windows, pages, frames) for the shell to claim. */
export function markDrawn(snapshot: string): string {
  return snapshot.replace(/<div\b([^>]*\sdata-(?:win|page|frame)="[^"]*"[^>]*)>/g, '<div$1 data-drawn="">');
}

/**
 * Draws the first screen into index.html: the app's own markup of it (`snapshot`, kept current by a
 * browser scenario), the entry's CSS inline instead of a stylesheet that would hold the paint for
 * another round trip, and the boot script that keeps the drawing only where the app starts with it.
 */
export function firstScreen(opts: { snapshot: string; keys: Omit<FirstScreenKeys, "home" | "base">; home?: HomeStartOptions }): Plugin {
  let base = "";
  return {
    name: "tarvik-first-screen",
    apply: "build",
    configResolved(config) {
      base = config.env.VITE_TARVIK_BASE_URL ?? "";
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        // Build files the drawing names (the login picture) by this build's names for them.
        const current = new Map<string, string>();
        for (const out of Object.values(ctx.bundle ?? {})) if (out.type === "asset") for (const n of out.names) current.set(n, out.fileName);
        const drawn = markDrawn(fs.readFileSync(opts.snapshot, "utf8").trim()).replace(
          /\/(assets\/([^"/]+)-[\w-]{8}\.(\w+))"/g,
          (whole, file: string, name: string, ext: string) => `/${current.get(`${name}.${ext}`) ?? file}"`,
        );
        const { keys, home } = opts;
        const bootKeys: FirstScreenKeys = { ...keys, base };
        if (home) bootKeys.home = { roleKey: home.roleKey, tokenKey: home.tokenKey, tabKey: home.tabKey, lists: home.lists, files: homeFiles(ctx.bundle ?? {}, home.roots) };
        const boot = `(${showFirstScreen.toString()})(${JSON.stringify({ ...bootKeys, home: undefined })})`;
        // Before the styles and the drawing: the early requests should not wait for them to be parsed.
        const early = `<script>(${startEarly.toString()})(${JSON.stringify(bootKeys)})</script>`;
        const inlined = html.replace(/<link rel="stylesheet"[^>]*?href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = ctx.bundle?.[file];
          return asset?.type === "asset" ? `<style>${String(asset.source).trim()}</style>` : tag;
        });
        if (!inlined.includes('<div id="app"></div>')) throw new Error("index.html has no empty #app to draw the first screen into");
        // The entry is fetched at once but runs after the first paint: from the cache it would be there
        // before the parser is done, and its start would hold the drawn screen back.
        let entry = "";
        const preloaded = inlined.replace(/<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/, (_tag, src: string) => {
          entry = src;
          return `<link rel="modulepreload" crossorigin href="${src}">${early}`;
        });
        if (!entry) throw new Error("index.html has no entry script to start after the first paint");
        const start = `(${startAfterPaint.toString()})(${JSON.stringify(entry)})`;
        return preloaded.replace('<div id="app"></div>', `<div id="app" class="tv-app">${drawn}</div>\n    <script>${boot};${start}</script>`);
      },
    },
  };
}
