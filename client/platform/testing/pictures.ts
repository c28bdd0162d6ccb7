/** The picture and sharing doubles of a test platform, made together. */
import type { LocalFiles } from "../types";
import { createTestAlbum } from "./album";
import { createTestCapture } from "./capture";
import { createTestDownloader } from "./download";
import { createTestQr } from "./qr";
import { createTestShareSheet, createTestWeChat } from "./wechat";

/**
 * Builds six doubles whose keys become platform properties when the caller spreads the result;
 * `files` is passed on uncalled because `t.platform` is still undefined while the platform literal
 * is being evaluated.
 */
export const createTestPictureFacilities = (files: () => LocalFiles) => ({
  capture: createTestCapture(files),
  download: createTestDownloader(files),
  album: createTestAlbum(files),
  qr: createTestQr(files),
  wechat: createTestWeChat(),
  shareSheet: createTestShareSheet(),
});
