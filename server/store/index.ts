import type { ServerConfig } from "../config";
import { FolderStore } from "./folder";
import { RelayStore } from "./relay";
import type { PictureStore } from "./types";

export * from "./types";

/**
 * The store an installation's settings choose; the local data folder unless told otherwise. The
 * S3 client is loaded only for a store on S3 (it is a good part of an empty server's memory).
 */
export async function storeFor(config: ServerConfig): Promise<PictureStore> {
  if (config.upstream) return new RelayStore(config.upstream);
  if (config.s3) return new (await import("./s3")).S3Store(config.s3);
  return new FolderStore(config.dataDir, { keepVersionsDays: config.keepVersionsDays });
}
