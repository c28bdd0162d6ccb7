/*
 * Holds one request open while the server is told to stop and checks the order of events: new
 * connections fail first, the held request still gets its answer, and only then is the store
 * closed. It uses a real port and a store in a temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { testConfig } from "./config.js";
import { migrateToLatest, openSqlite } from "./store/db.js";
import { gracefulShutdown } from "./lifecycle.js";

describe("graceful shutdown", () => {
  it("finishes the request in flight, then refuses connections and closes the store", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-stop-"));
    const db = openSqlite(dataDir);
    await migrateToLatest(db);
    const app = await buildApp(testConfig(dataDir), db);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    app.get("/slow", async () => {
      await held;
      return "done";
    });
    const address = await app.listen({ port: 0, host: "127.0.0.1" });

    const inFlight = fetch(`${address}/slow`).then((r) => r.text());
    // The held request must have reached its handler before the stop begins.
    await new Promise((r) => setTimeout(r, 50));
    const stop = gracefulShutdown(app, db);
    const stopped = stop();
    // A second call joins the stop already under way and returns the very same promise.
    expect(stop()).toBe(stopped);
    await new Promise((r) => setTimeout(r, 50));
    await expect(fetch(`${address}/tarvik/servicetel`, { method: "POST" })).rejects.toThrow();

    release();
    expect(await inFlight).toBe("done");
    await stopped;
    // A destroyed store rejects queries.
    await expect(db.selectFrom("users").select("id").execute()).rejects.toThrow();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
