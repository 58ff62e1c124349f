import type { ServerConfig } from "../config";
import type { PictureStore } from "../store/types";
import { ListingIndex } from "./listing";
import { PostgresIndex } from "./postgres";
import { SqliteIndex } from "./sqlite";
import type { PictureIndex } from "./types";

export * from "./types";

/**
 * The index an installation's settings choose: PostgreSQL where DATABASE_URL is set; a bucket
 * without it is listed per day (a file of one server's own would miss the other servers'
 * uploads); SQLite in the data folder otherwise. Undefined for a store that cannot be listed.
 */
export function indexFor(config: ServerConfig, store: PictureStore): PictureIndex | undefined {
  if (!store.scan && !store.list) return undefined;
  if (config.databaseUrl) return new PostgresIndex(config.databaseUrl);
  if (store.kind === "s3") return store.list ? new ListingIndex(store) : undefined;
  if (store.scan) return new SqliteIndex(config.dataDir);
  return store.list ? new ListingIndex(store) : undefined;
}
