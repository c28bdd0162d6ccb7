import type { HtmlTagDescriptor, Plugin } from "vite";

type Chunk = { type: "chunk"; fileName: string; facadeModuleId: string | null; imports: string[]; isEntry: boolean; viteMetadata?: { importedCss: Set<string> } };

/**
 * Lists the lazily loaded modules of the first screen (and the chunks and CSS they import) in index.html,
 * so the browser fetches them together with the entry script instead of one round trip after another.
 * `modules` are source paths relative to the Vite root, e.g. "account/login.tsx".
 */
export function preloadFirstScreen(modules: readonly string[]): Plugin {
  return {
    name: "tarvik-preload-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const chunks = new Map<string, Chunk>();
        for (const out of Object.values(ctx.bundle)) if (out.type === "chunk") chunks.set(out.fileName, out as unknown as Chunk);
        // What the entry already pulls in statically, Vite lists itself.
        const listed = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const dep of chunks.get(file)?.imports ?? []) walk(dep, into);
        };
        for (const c of chunks.values()) if (c.isEntry) walk(c.fileName, listed);

        const scripts = new Set<string>();
        for (const m of modules) {
          const chunk = [...chunks.values()].find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith("/" + m));
          if (!chunk) throw new Error(`preloadFirstScreen: no chunk for ${m}`);
          walk(chunk.fileName, scripts);
        }
        const css = new Set<string>();
        const listedCss = new Set([...listed].flatMap((f) => [...(chunks.get(f)?.viteMetadata?.importedCss ?? [])]));
        const tags: HtmlTagDescriptor[] = [];
        for (const file of scripts) {
          for (const sheet of chunks.get(file)?.viteMetadata?.importedCss ?? []) if (!listedCss.has(sheet)) css.add(sheet);
          if (!listed.has(file)) tags.push({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` }, injectTo: "head" });
        }
        for (const sheet of css) tags.push({ tag: "link", attrs: { rel: "stylesheet", crossorigin: true, href: `/${sheet}` }, injectTo: "head" });
        return tags;
      },
    },
  };
}
