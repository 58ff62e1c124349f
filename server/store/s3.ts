import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { PassThrough, Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  GetBucketVersioningCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  type ListObjectsV2CommandOutput,
  ListObjectVersionsCommand,
  type ListObjectVersionsCommandOutput,
  PutBucketVersioningCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { nameProblem } from "../names";
import { DEFAULT_S3_MEMORY_MB, MemoryBudget, Spool, SpoolFolder } from "./spool";
import {
  type OpenedPicture,
  type PictureEntry,
  type PictureInfo,
  type PictureStore,
  type PictureVersion,
  type PutHints,
  type SideFiles,
  StoreError,
  takenBefore,
} from "./types";

/** How a picture's info is kept in the object's user metadata. */
const META = { sha256: "sha256", takenAt: "taken-at", quality: "quality" } as const;

function metadataOf(info: PictureInfo): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of Object.keys(META) as (keyof typeof META)[]) {
    const v = info[k];
    if (v !== undefined) out[META[k]] = v;
  }
  return out;
}

function infoOf(metadata: Record<string, string> | undefined): PictureInfo {
  const out: PictureInfo = {};
  for (const k of Object.keys(META) as (keyof typeof META)[]) {
    const v = metadata?.[META[k]];
    if (v !== undefined) out[k] = v;
  }
  return out;
}

export interface S3Config {
  bucket: string;
  /** Put before every picture's name in its key, as it is (include a trailing "/" for a folder). */
  prefix: string;
  /** Any S3-compatible store; AWS when absent. */
  endpoint?: string;
  /** Taken from the SDK's chain (AWS_REGION, profile) when absent. */
  region?: string;
  forcePathStyle: boolean;
  /** Otherwise the SDK's standard chain: AWS_ACCESS_KEY_ID/AWS_SECRET_ACCESS_KEY, profiles, roles. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Bytes of uploads held in memory by this server at once (S3_MEMORY_MB); past it they wait in temporary files. */
  memoryMb?: number;
}

export interface S3StoreOptions {
  /** Where the one warning about versioning goes. */
  warn?: (message: string) => void;
  /** Bigger pictures go up in parts of this size, as they arrive (S3's smallest part is 5 MiB). */
  partSize?: number;
  /** Parts of one picture in flight at once. */
  queueSize?: number;
  /** Connections to the store at once, for all uploads and downloads together. */
  maxSockets?: number;
  /** An unfinished upload begun longer ago than this is cleared at start-up. */
  abandonedAfterMs?: number;
  /** Where uploads past the memory budget wait; the system's temporary folder unless told. */
  spoolDir?: string;
  /** Whether bytes for the temporary files are written at once, on the uploads' own thread (an upload thread's store). */
  spoolInline?: boolean;
}

/** Made files (thumbnails) live under this after the prefix, apart from every picture in a listing. */
const SIDE_PREFIX = ".side/";

/** S3 keys are at most this many bytes of UTF-8. */
const MAX_KEY_BYTES = 1024;
const MIN_PART = 5 * 1024 * 1024;
/** An unfinished multipart upload older than this belongs to a server that died: no request lasts as long. */
const ABANDONED_MS = 60 * 60 * 1000;

/** The SDK's client options every S3 user here shares; the bench's baseline uses them too. */
export function s3ClientConfig(config: S3Config, maxSockets = 256): S3ClientConfig {
  return {
    ...(config.endpoint ? { endpoint: config.endpoint } : {}),
    // AWS takes the region from the SDK's chain; a store of one's own seldom has one to give.
    ...(config.region
      ? { region: config.region }
      : config.endpoint
        ? { region: process.env.AWS_REGION || "us-east-1" }
        : {}),
    forcePathStyle: config.forcePathStyle,
    ...(config.credentials ? { credentials: config.credentials } : {}),
    // Checksums only where an operation needs them: not every S3-compatible store takes the
    // newer checksum headers, and signed payloads already guard every byte.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    requestHandler: { connectionTimeout: 10_000, requestTimeout: 120_000, httpAgent: { maxSockets } },
  } as S3ClientConfig;
}

function status(e: unknown): number | undefined {
  return (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

function errorName(e: unknown): string {
  return (e as Error).name ?? "";
}

const notFound = (e: unknown) =>
  status(e) === 404 || ["NoSuchKey", "NotFound", "NoSuchVersion"].includes(errorName(e));

/** Why a request failed, in words an operator can act on. */
function why(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code) return code;
  const n = errorName(e);
  const s = status(e);
  if (n === "CredentialsProviderError") return "no S3 credentials found";
  return [n, s ? `HTTP ${s}` : ""].filter(Boolean).join(", ") || String(e);
}

/** A failure of the store itself, by kind, so the routes answer it as they answer the folder's. */
function storeError(e: unknown, what: string): StoreError {
  if (e instanceof StoreError) return e;
  const n = errorName(e);
  if (n === "QuotaExceeded" || n === "EntityTooLarge" || status(e) === 507) {
    return new StoreError("full", `${what}: the bucket is out of quota`, { cause: e });
  }
  if (n === "KeyTooLongError") return new StoreError("name", "name too long for the bucket", { cause: e });
  return new StoreError("unavailable", `${what}: ${why(e)}`, { cause: e });
}

/** A budget that holds nothing: every byte goes to the file. */
const NO_MEMORY = new MemoryBudget(0);

/**
 * Pictures as objects in one S3 bucket, each under its exact name after the prefix. Several
 * servers may share a bucket: nothing is kept on the server itself. An object appears whole
 * or not at all (a single put, or a multipart upload completed only once the body ended
 * normally and aborted otherwise); with bucket versioning on, a replaced picture stays as a
 * version.
 */
export class S3Store implements PictureStore {
  readonly kind = "s3";
  readonly client: S3Client;
  /** For puts fed as the body arrives: such a body cannot be sent twice, so no retries. */
  private readonly streamClient: S3Client;
  /** Known after init: whether replaced pictures are kept. */
  versioning = false;
  private readonly warn: (message: string) => void;
  private readonly partSize: number;
  private readonly queueSize: number;
  private readonly abandonedAfterMs: number;
  /** One budget for every upload's bytes held in memory; exposed for the tests. */
  readonly memory: MemoryBudget;
  private readonly spoolFolder: SpoolFolder;
  private readonly spoolInline: boolean;

  constructor(
    readonly config: S3Config,
    options: S3StoreOptions = {},
  ) {
    this.client = new S3Client(s3ClientConfig(config, options.maxSockets));
    this.streamClient = new S3Client({ ...s3ClientConfig(config, options.maxSockets), maxAttempts: 1 });
    this.warn = options.warn ?? ((m) => console.warn(`TAXU picture server: ${m}`));
    this.partSize = Math.max(MIN_PART, options.partSize ?? MIN_PART);
    this.queueSize = options.queueSize ?? 2;
    this.abandonedAfterMs = options.abandonedAfterMs ?? ABANDONED_MS;
    this.memory = new MemoryBudget((config.memoryMb ?? DEFAULT_S3_MEMORY_MB) * 1024 * 1024);
    this.spoolFolder = new SpoolFolder(options.spoolDir);
    this.spoolInline = options.spoolInline ?? false;
  }

  /** For messages: bucket, prefix and endpoint. */
  get where(): string {
    const c = this.config;
    return `S3 bucket ${c.bucket}${c.prefix ? ` under ${c.prefix}` : ""}${c.endpoint ? ` at ${c.endpoint}` : ""}`;
  }

  /** Refuses to start unless the bucket can be reached and written; turns versioning on where allowed. */
  async init(): Promise<void> {
    const Bucket = this.config.bucket;
    try {
      await this.client.send(new HeadBucketCommand({ Bucket }));
    } catch (e) {
      const s = status(e);
      if (s === 404) throw new Error(`${this.where}: the bucket does not exist`, { cause: e });
      if (s === 403 || s === 401) {
        throw new Error(`${this.where}: access denied (check the credentials and the bucket policy)`, {
          cause: e,
        });
      }
      throw new Error(`${this.where} cannot be reached: ${why(e)}`, { cause: e });
    }
    // Writing is checked without leaving anything behind: an upload begun and aborted at once.
    const Key = `${this.config.prefix}.taxu-write-check-${randomBytes(6).toString("hex")}`;
    try {
      const { UploadId } = await this.client.send(new CreateMultipartUploadCommand({ Bucket, Key }));
      await this.client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId }));
    } catch (e) {
      throw new Error(`${this.where} cannot be written: ${why(e)}`, { cause: e });
    }
    await this.turnOnVersioning();
    await this.abortAbandoned();
  }

  nameProblem(name: string): string | undefined {
    const p = nameProblem(name);
    if (p !== undefined) return p;
    if (Buffer.byteLength(this.config.prefix + name, "utf8") > MAX_KEY_BYTES)
      return "name too long for the bucket";
    // Keys there are the made files': an upload under such a name would stand in for one.
    if (name.startsWith(SIDE_PREFIX)) return "name reserved for files the server makes";
    return undefined;
  }

  private key(name: string): string {
    return this.config.prefix + name;
  }

  async put(
    name: string,
    source: AsyncIterable<Uint8Array>,
    hints: PutHints = {},
  ): Promise<{ bytes: number; current?: boolean }> {
    const problem = this.nameProblem(name);
    if (problem !== undefined) throw new StoreError("name", problem);
    const rest = source[Symbol.asyncIterator]();
    const first = await rest.next();
    const expected = first.done ? undefined : hints.expectedBytes?.();
    // Metadata goes with the put: what the parts before the file told (its digest is checked
    // by the route at the end, and a mismatch stores nothing).
    const info = hints.info?.() ?? {};
    const current = info.takenAt === undefined ? undefined : await this.head(name);
    const earlier = current !== undefined && takenBefore(info.takenAt, current.info.takenAt);
    if (earlier && (!this.versioning || current.versionId === undefined)) {
      // Nowhere to keep an earlier take without replacing the later one: it is not stored.
      let bytes = first.done ? 0 : first.value.length;
      for (let next = await rest.next(); !next.done; next = await rest.next()) bytes += next.value.length;
      this.warn(`${name}: an earlier take was not kept (bucket versioning is off)`);
      return { bytes, current: false };
    }
    const meta = metadataOf(info);
    // A picture that fits in one part goes up as it arrives when the request tells its size;
    // any other goes up in parts, each as soon as it is complete.
    const stored =
      !first.done && expected !== undefined && expected <= this.partSize
        ? await this.putAsItComes(name, first.value, rest, expected, meta)
        : await this.putInParts(name, first, rest, meta);
    if (earlier && current.versionId !== undefined) {
      await this.restore(name, current.versionId);
      return { ...stored, current: false };
    }
    return stored;
  }

  /** The current object's info and version; undefined when there is none. */
  private async head(name: string): Promise<{ info: PictureInfo; versionId?: string } | undefined> {
    try {
      const h = await this.client.send(
        new HeadObjectCommand({ Bucket: this.config.bucket, Key: this.key(name) }),
      );
      return { info: infoOf(h.Metadata), ...(h.VersionId ? { versionId: h.VersionId } : {}) };
    } catch (e) {
      if (notFound(e)) return undefined;
      throw storeError(e, `${this.where} did not tell of the picture`);
    }
  }

  /** Makes a kept version the current picture again (the one just stored stays a version). */
  private async restore(name: string, versionId: string): Promise<void> {
    const Key = this.key(name);
    try {
      await this.client.send(
        new CopyObjectCommand({
          Bucket: this.config.bucket,
          Key,
          CopySource: `${this.config.bucket}/${encodeURIComponent(Key)}?versionId=${encodeURIComponent(versionId)}`,
          MetadataDirective: "COPY",
        }),
      );
    } catch (e) {
      throw storeError(e, `${this.where} did not keep the later take current`);
    }
  }

  /**
   * One put whose length is the announced size, fed as the bytes arrive. Its last byte is held
   * back until the body has ended normally, so the store never has all it was promised before
   * then: a body that fails or differs from its announced size leaves nothing, and what came is
   * then sent in one go. What came is kept aside for that within the server's memory budget,
   * past it in a temporary file.
   */
  private async putAsItComes(
    name: string,
    first: Uint8Array,
    rest: AsyncIterator<Uint8Array>,
    expected: number,
    meta: Record<string, string>,
  ): Promise<{ bytes: number }> {
    // The copy is read only when the put fails or the size was wrong: in a file it waits in the
    // page cache, which the system reclaims, and the budget is left to pictures put in parts.
    const kept = new Spool(NO_MEMORY, this.spoolFolder, this.spoolInline);
    try {
      return await this.feedAsItComes(name, first, rest, expected, kept, meta);
    } finally {
      await kept.dispose();
    }
  }

  private async feedAsItComes(
    name: string,
    first: Uint8Array,
    rest: AsyncIterator<Uint8Array>,
    expected: number,
    kept: Spool,
    meta: Record<string, string>,
  ): Promise<{ bytes: number }> {
    const feed = new PassThrough({ highWaterMark: 64 * 1024 });
    // The put's own failure (the store gone mid-way) ends it; it is no failure of the body.
    feed.on("error", () => {});
    const abort = new AbortController();
    let feeding = true;
    const sent = this.streamClient
      .send(
        new PutObjectCommand({
          Bucket: this.config.bucket,
          Key: this.key(name),
          Body: feed,
          ContentLength: expected,
          ContentType: "image/jpeg",
          Metadata: meta,
        }),
        { abortSignal: abort.signal },
      )
      .then(
        () => true,
        () => {
          feeding = false;
          return false;
        },
      );
    const stop = async () => {
      if (feeding) {
        feeding = false;
        abort.abort();
        feed.destroy();
      }
      await sent;
    };
    // The announced size's last byte, once it has come.
    let held: Uint8Array | undefined;
    try {
      let chunk: Uint8Array | undefined = first;
      while (chunk !== undefined) {
        await kept.add(chunk);
        const total = kept.size;
        if (feeding && total > expected) await stop();
        if (feeding && chunk.length > 0) {
          let out = chunk;
          if (total === expected) {
            held = chunk.subarray(-1);
            out = chunk.subarray(0, chunk.length - 1);
          }
          if (out.length > 0 && !feed.write(out)) {
            await Promise.race([once(feed, "drain").catch(() => {}), sent]);
          }
        }
        const next = await rest.next();
        chunk = next.done ? undefined : next.value;
      }
    } catch (e) {
      // The body's own failure comes back as it was.
      await stop();
      throw e;
    }
    const total = kept.size;
    if (feeding && total === expected && held !== undefined) {
      feed.end(held);
      if (await sent) return { bytes: total };
    }
    await stop();
    await this.putKept(name, kept, meta);
    return { bytes: total };
  }

  /** Puts what an upload kept aside, streamed from memory or its file: one put, or parts two at a time. */
  private async putKept(name: string, kept: Spool, meta: Record<string, string>): Promise<void> {
    await kept.flush();
    const Bucket = this.config.bucket;
    const Key = this.key(name);
    const what = `${this.where} did not take the picture`;
    if (kept.size <= this.partSize) {
      try {
        await this.streamClient.send(
          new PutObjectCommand({
            Bucket,
            Key,
            Body: kept.range(),
            ContentLength: kept.size,
            ContentType: "image/jpeg",
            Metadata: meta,
          }),
        );
      } catch (e) {
        throw storeError(e, what);
      }
      return;
    }
    let UploadId: string | undefined;
    try {
      ({ UploadId } = await this.client.send(
        new CreateMultipartUploadCommand({ Bucket, Key, ContentType: "image/jpeg", Metadata: meta }),
      ));
      const count = Math.ceil(kept.size / this.partSize);
      const parts: { ETag?: string; PartNumber: number }[] = [];
      let next = 0;
      const worker = async () => {
        while (next < count) {
          const i = next++;
          const start = i * this.partSize;
          const end = Math.min(kept.size, start + this.partSize);
          const r = await this.streamClient.send(
            new UploadPartCommand({
              Bucket,
              Key,
              UploadId,
              PartNumber: i + 1,
              Body: kept.range(start, end),
              ContentLength: end - start,
            }),
          );
          parts[i] = { ETag: r.ETag, PartNumber: i + 1 };
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.queueSize, count) }, worker));
      await this.client.send(
        new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: parts } }),
      );
    } catch (e) {
      if (UploadId) {
        await this.client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId })).catch(() => {});
      }
      throw storeError(e, what);
    }
  }

  /**
   * A picture larger than one part, or of a size not told: parts go up as they fill when the
   * memory budget has room for them, else the picture waits in a temporary file and goes up
   * from there once it is whole.
   */
  private async putInParts(
    name: string,
    first: IteratorResult<Uint8Array>,
    rest: AsyncIterator<Uint8Array>,
    meta: Record<string, string>,
  ): Promise<{ bytes: number }> {
    // The uploader holds the parts in flight and the one filling.
    const need = this.partSize * (this.queueSize + 1);
    if (!this.memory.take(need)) return this.putWhole(name, first, rest, meta);
    try {
      return await this.putPartsAsTheyFill(name, first, rest, meta);
    } finally {
      this.memory.give(need);
    }
  }

  /** Keeps the whole body aside (within the budget, else in a file), then puts it. */
  private async putWhole(
    name: string,
    first: IteratorResult<Uint8Array>,
    rest: AsyncIterator<Uint8Array>,
    meta: Record<string, string>,
  ): Promise<{ bytes: number }> {
    const kept = new Spool(this.memory, this.spoolFolder, this.spoolInline);
    try {
      let next = first;
      while (!next.done) {
        await kept.add(next.value);
        next = await rest.next();
      }
      await this.putKept(name, kept, meta);
      return { bytes: kept.size };
    } finally {
      await kept.dispose();
    }
  }

  private async putPartsAsTheyFill(
    name: string,
    first: IteratorResult<Uint8Array>,
    rest: AsyncIterator<Uint8Array>,
    meta: Record<string, string>,
  ): Promise<{ bytes: number }> {
    let bytes = 0;
    // The body's own failure (cut off, refused) is told apart from the store's.
    let sourceFailure: { error: unknown } | undefined;
    async function* counted(): AsyncGenerator<Uint8Array> {
      try {
        let next = first;
        while (!next.done) {
          bytes += next.value.length;
          yield next.value;
          next = await rest.next();
        }
      } catch (e) {
        sourceFailure = { error: e };
        throw e;
      }
    }
    const body = Readable.from(counted(), { objectMode: false });
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.config.bucket,
        Key: this.key(name),
        Body: body,
        ContentType: "image/jpeg",
        Metadata: meta,
      },
      partSize: this.partSize,
      queueSize: this.queueSize,
      // An upload that fails is aborted, so no unfinished parts stay in the bucket.
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (e) {
      body.destroy();
      if (sourceFailure) throw sourceFailure.error;
      throw storeError(e, `${this.where} did not take the picture`);
    }
    return { bytes };
  }

  open(name: string): Promise<OpenedPicture | undefined> {
    return this.get(name);
  }

  async stat(name: string): Promise<PictureEntry | undefined> {
    if (this.nameProblem(name) !== undefined) return undefined;
    try {
      const h = await this.client.send(
        new HeadObjectCommand({ Bucket: this.config.bucket, Key: this.key(name) }),
      );
      return {
        name,
        size: h.ContentLength ?? Number.NaN,
        modified: h.LastModified ?? new Date(Number.NaN),
        ...infoOf(h.Metadata),
      };
    } catch (e) {
      if (notFound(e)) return undefined;
      throw storeError(e, `${this.where} did not tell of the picture`);
    }
  }

  private async get(name: string, versionId?: string): Promise<OpenedPicture | undefined> {
    if (this.nameProblem(name) !== undefined) return undefined;
    try {
      const got = await this.client.send(
        new GetObjectCommand({
          Bucket: this.config.bucket,
          Key: this.key(name),
          ...(versionId !== undefined ? { VersionId: versionId } : {}),
        }),
      );
      const stream = got.Body as Readable;
      return {
        size: got.ContentLength ?? Number.NaN,
        modified: got.LastModified ?? new Date(Number.NaN),
        ...infoOf(got.Metadata),
        stream,
      };
    } catch (e) {
      if (notFound(e)) return undefined;
      // An id that is no version of this store's making.
      if (versionId !== undefined && status(e) === 400) return undefined;
      throw storeError(e, `${this.where} did not give the picture`);
    }
  }

  async *list(prefix: string): AsyncIterable<PictureEntry> {
    const strip = this.config.prefix.length;
    let ContinuationToken: string | undefined;
    do {
      let page: ListObjectsV2CommandOutput;
      try {
        page = await this.client.send(
          new ListObjectsV2Command({
            Bucket: this.config.bucket,
            Prefix: this.key(prefix),
            ContinuationToken,
          }),
        );
      } catch (e) {
        throw storeError(e, `${this.where} did not list pictures`);
      }
      for (const o of page.Contents ?? []) {
        const name = o.Key?.slice(strip);
        // Keys no upload could have made (other tools' files) and made files are not pictures.
        if (name === undefined || nameProblem(name) !== undefined || name.startsWith(SIDE_PREFIX)) continue;
        yield { name, size: o.Size ?? 0, modified: o.LastModified ?? new Date(0) };
      }
      ContinuationToken = page.NextContinuationToken;
    } while (ContinuationToken);
  }

  /** The whole bucket under the prefix, a page of keys at a time. */
  scan(): AsyncIterable<PictureEntry> {
    return this.list("");
  }

  async versions(name: string): Promise<PictureVersion[]> {
    if (this.nameProblem(name) !== undefined) return [];
    const Key = this.key(name);
    const out: PictureVersion[] = [];
    let KeyMarker: string | undefined;
    let VersionIdMarker: string | undefined;
    for (;;) {
      let page: ListObjectVersionsCommandOutput;
      try {
        page = await this.client.send(
          new ListObjectVersionsCommand({
            Bucket: this.config.bucket,
            Prefix: Key,
            KeyMarker,
            VersionIdMarker,
          }),
        );
      } catch (e) {
        throw storeError(e, `${this.where} did not list versions`);
      }
      for (const v of page.Versions ?? []) {
        // The prefix also finds longer names; the newest is the picture itself, not a kept version.
        if (v.Key !== Key || v.IsLatest || !v.VersionId) continue;
        out.push({ id: v.VersionId, size: v.Size ?? 0, modified: v.LastModified ?? new Date(0) });
      }
      if (!page.IsTruncated) break;
      KeyMarker = page.NextKeyMarker;
      VersionIdMarker = page.NextVersionIdMarker;
      // Past this name's versions, the listing has nothing more for it.
      if (KeyMarker !== Key) break;
    }
    return out.sort((a, b) => b.modified.getTime() - a.modified.getTime());
  }

  openVersion(name: string, id: string): Promise<OpenedPicture | undefined> {
    if (id === "") return Promise.resolve(undefined);
    return this.get(name, id);
  }

  /** A cache of made files under `<prefix>.side/<area>/`, e.g. the board's thumbnails. */
  sideFiles(area: string): SideFiles {
    if (!/^[a-z]+$/.test(area)) throw new Error(`bad side area ${area}`);
    const Bucket = this.config.bucket;
    const keyOf = (key: string) => {
      if (!/^[0-9a-f]{16,128}$/.test(key)) throw new Error("bad side file key");
      return `${this.config.prefix}${SIDE_PREFIX}${area}/${key}`;
    };
    return {
      get: async (key) => {
        try {
          const got = await this.client.send(new GetObjectCommand({ Bucket, Key: keyOf(key) }));
          return Buffer.from((await got.Body?.transformToByteArray()) ?? []);
        } catch (e) {
          if (notFound(e)) return undefined;
          throw storeError(e, `${this.where} did not give a made file`);
        }
      },
      put: async (key, data) => {
        try {
          await this.client.send(new PutObjectCommand({ Bucket, Key: keyOf(key), Body: data }));
        } catch (e) {
          throw storeError(e, `${this.where} did not take a made file`);
        }
      },
    };
  }

  async close(): Promise<void> {
    this.client.destroy();
    this.streamClient.destroy();
    await this.spoolFolder.remove();
  }

  private async turnOnVersioning(): Promise<void> {
    const Bucket = this.config.bucket;
    try {
      const v = await this.client.send(new GetBucketVersioningCommand({ Bucket }));
      if (v.Status !== "Enabled") {
        await this.client.send(
          new PutBucketVersioningCommand({ Bucket, VersioningConfiguration: { Status: "Enabled" } }),
        );
      }
      this.versioning = true;
    } catch (e) {
      this.versioning = false;
      this.warn(
        `${this.where}: bucket versioning is off and could not be turned on (${why(e)}); ` +
          "a replaced picture is not kept",
      );
    }
  }

  /** Parts of uploads whose server died mid-way are invisible but kept (and paid for) until aborted. */
  private async abortAbandoned(): Promise<void> {
    const Bucket = this.config.bucket;
    const before = Date.now() - this.abandonedAfterMs;
    try {
      let KeyMarker: string | undefined;
      let UploadIdMarker: string | undefined;
      do {
        const page = await this.client.send(
          new ListMultipartUploadsCommand({ Bucket, Prefix: this.config.prefix, KeyMarker, UploadIdMarker }),
        );
        for (const u of page.Uploads ?? []) {
          if (u.Key && u.UploadId && u.Initiated && u.Initiated.getTime() < before) {
            await this.client.send(
              new AbortMultipartUploadCommand({ Bucket, Key: u.Key, UploadId: u.UploadId }),
            );
          }
        }
        KeyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
        UploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
      } while (KeyMarker);
    } catch (e) {
      this.warn(`${this.where}: unfinished uploads of earlier runs could not be cleared (${why(e)})`);
    }
  }
}
