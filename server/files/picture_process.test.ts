/*
 * Kills the child that encodes pictures while an upload waits on it, then uploads again through
 * the same functions. All uploads go to one temporary directory, so the files left there show
 * which of them were stored.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it, vi } from "vitest";
import { storeUserPicture } from "./pictures.js";
import { localFileStore } from "./store.js";
import { pictureProcessId } from "./picture_process.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "picture-process-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the picture process", () => {
  it("failing in the middle of a picture refuses that upload only; the next picture starts a new one", async () => {
    const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: "#888", noise: { type: "gaussian", mean: 128, sigma: 40 } } }).jpeg().toBuffer();
    const small = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#0a0" } }).jpeg().toBuffer();
    const store = (data: Buffer) => storeUserPicture(localFileStore(dir), { data, folder: "b/", width: 1000, height: 1000 });

    // The catch is attached at once, so the refusal is never an unhandled rejection while the pid
    // is awaited.
    const upload = store(big).catch((err) => err.userMessage);
    // As soon as it runs (sharp is still loading, or the picture is being read), it dies.
    const pid = await vi.waitFor(() => pictureProcessId() ?? Promise.reject(new Error("not started")), { interval: 1 });
    process.kill(pid, "SIGKILL");
    expect(await upload).toBe("图片已损坏，无法识别");

    expect(await store(small)).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(pictureProcessId()).not.toBe(pid);
    // The killed upload failed before its first put, so only the small picture is here.
    expect(fs.readdirSync(path.join(dir, "uploadfile", "mcenter", "b"))).toHaveLength(1);
  });
});
