// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../testing";
import { testPng } from "../testing/capture";
import { browserAlbum } from "./album";

describe("browser album", () => {
  it("downloads the picture under its own name, or the one asked", async () => {
    // Both saves read this one stored file, so the names recorded below differ only through the
    // `name` option.
    const files = createTestPlatform().platform.files;
    await files.write("cache/ab12.png", testPng());
    const clicked: string[] = [];
    // `savePicture` attaches its link to the body before clicking it, so the click bubbles up to
    // the document, where the link's `download` name can be noted.
    document.addEventListener("click", (e) => {
      const a = e.target as HTMLAnchorElement;
      clicked.push(a.download);
      // Keeps the test page from following the blob link.
      e.preventDefault();
    });
    const album = browserAlbum(files);
    expect(await album.savePicture("cache/ab12.png")).toEqual({ status: "ok" });
    expect(await album.savePicture("cache/ab12.png", { name: "运输合同.png" })).toEqual({ status: "ok" });
    expect(clicked).toEqual(["ab12.png", "运输合同.png"]);
  });

  it("fails for a missing file or one that is not a picture", async () => {
    const files = createTestPlatform().platform.files;
    await files.write("a.json", new Blob(["{}"], { type: "application/json" }));
    const album = browserAlbum(files);
    expect(await album.savePicture("none.png")).toMatchObject({ status: "failed" });
    // The stored type `application/json` does not start with `image/`, so the save is refused
    // before a link is made.
    expect(await album.savePicture("a.json")).toMatchObject({ status: "failed" });
  });
});
