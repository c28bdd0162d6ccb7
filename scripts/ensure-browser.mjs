// Makes sure the browser scenarios have a Chromium and CJK fonts: finds Chromium on PATH or in
// TARVIK_CHROMIUM; when missing and running as root on Debian, installs chromium and fonts-noto-cjk.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";

export function findChromium() {
  // A path in the variable wins only if it exists; otherwise the search goes on along PATH.
  const fromEnv = process.env.TARVIK_CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    // `command -v` is built into the shell, hence sh; it prints the path found.
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return undefined;
}

function hasCjkFont() {
  const r = spawnSync("fc-list", [":lang=zh"], { encoding: "utf8" });
  // Without fc-list the status is null, so the fonts count as missing.
  return r.status === 0 && r.stdout.trim().length > 0;
}

/**
 * Compares only the script's file name with the end of the module URL, so importing findChromium
 * from elsewhere does not start an installation.
 */
const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].split("/").pop());
if (isMain) {
  const missing = [];
  if (!findChromium()) missing.push("chromium");
  if (!hasCjkFont()) missing.push("fonts-noto-cjk");
  if (missing.length) {
    // getuid does not exist on Windows; the optional call then gives undefined and root is false.
    const root = process.getuid?.() === 0;
    const debian = fs.existsSync("/etc/debian_version");
    if (root && debian) {
      console.log(`Installing ${missing.join(" ")} for the browser scenarios…`);
      execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
      execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
        stdio: "inherit",
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      });
    } else {
      console.error(
        `The browser scenarios need ${missing.join(" and ")}. Install them (Debian/Ubuntu: sudo apt-get install ${missing.join(" ")}),\n` +
          "or point TARVIK_CHROMIUM at a Chromium or Chrome binary.",
      );
      process.exit(1);
    }
  }
  // Searched again because an installation may have just run; the fonts are not checked a second
  // time.
  if (!findChromium()) {
    console.error("Chromium is still not found; set TARVIK_CHROMIUM to its path.");
    process.exit(1);
  }
}
