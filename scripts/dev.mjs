// Development: the server on PORT (8080) and Vite with hot reload on 5173, proxying /tarvik to the server.
import { spawn } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const env = { ...process.env, TARVIK_CLIENT_DIR: "" };
const procs = [
  spawn(process.execPath, ["--import", "tsx", "--watch", path.join(root, "server/main.ts")], { cwd: root, stdio: "inherit", env }),
  spawn(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js")], { cwd: root, stdio: "inherit", env }),
];
const stop = () => procs.forEach((p) => p.kill("SIGTERM"));
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, stop);
procs.forEach((p) => p.on("exit", (code) => { stop(); process.exit(code ?? 0); }));
