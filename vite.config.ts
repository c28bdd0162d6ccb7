import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

const serverPort = process.env.PORT ?? "8080";

export default defineConfig({
  root: "client",
  base: "/",
  plugins: [preact()],
  build: { outDir: "../dist/client", emptyOutDir: true, target: "es2020" },
  server: {
    proxy: { "/tarvik": `http://localhost:${serverPort}` },
  },
});
