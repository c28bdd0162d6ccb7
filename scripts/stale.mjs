// Whether a build is older than its sources. `npm start` asks this at every start, before it runs
// the server, so the walk is one pass over the source folders (some 500 files) with plain string paths.
import fs from "node:fs";

/** The newest modification time of the files under `dir`, test files aside (0 for an empty or missing folder). */
export function newestMtime(dir) {
  let newest = 0;
  const walk = (d) => {
    let entries;
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch (err) {
      if (err.code === "ENOENT") return;
      throw err;
    }
    for (const entry of entries) {
      const p = `${d}/${entry.name}`;
      if (entry.isDirectory()) walk(p);
      else if (!entry.name.includes(".test.")) {
        // A file removed since the listing is no longer a source.
        const m = fs.statSync(p, { throwIfNoEntry: false })?.mtimeMs ?? 0;
        if (m > newest) newest = m;
      }
    }
  };
  walk(dir);
  return newest;
}

/**
 * A check of builds against source folders under `root`; each folder is walked once however many
 * builds read it (the client and the server both read `shared/`).
 */
export function staleness(root) {
  const newest = new Map();
  const newestOf = (dir) => {
    if (!newest.has(dir)) newest.set(dir, newestMtime(`${root}/${dir}`));
    return newest.get(dir);
  };
  /** Whether `built` is missing or older than a file under one of `dirs`. */
  return (built, dirs) => {
    const st = fs.statSync(built, { throwIfNoEntry: false });
    return !st || dirs.some((d) => newestOf(d) > st.mtimeMs);
  };
}
