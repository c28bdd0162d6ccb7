import type { ServerConfig } from "../config.js";
import { s3FileStore } from "./s3_store.js";
import { localFileStore, type FileStore } from "./store.js";

/** The file store the settings choose: the S3 bucket when configured, else DATA_DIR. */
export function openFileStore(config: Pick<ServerConfig, "dataDir" | "s3">): FileStore {
  return config.s3 ? s3FileStore(config.s3) : localFileStore(config.dataDir);
}
