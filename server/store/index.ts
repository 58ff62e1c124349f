import type { ServerConfig } from "../config";
import { FolderStore } from "./folder";
import { RelayStore } from "./relay";
import { S3Store } from "./s3";
import type { PictureStore } from "./types";

export * from "./types";

/** The store an installation's settings choose; the local data folder unless told otherwise. */
export function storeFor(config: ServerConfig): PictureStore {
  if (config.upstream) return new RelayStore(config.upstream);
  if (config.s3) return new S3Store(config.s3);
  return new FolderStore(config.dataDir, { keepVersionsDays: config.keepVersionsDays });
}
