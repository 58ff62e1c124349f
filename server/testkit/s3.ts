// A throw-away Ceph RADOS Gateway for the tests and the bench: a fresh single-node cluster on
// random loopback ports, stopped and purged when done.
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import {
  CreateBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectVersionsCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import { type S3Config, s3ClientConfig } from "../store/s3";

const run = promisify(execFile);
const scripts = path.resolve(import.meta.dirname, "..", "..", "scripts", "ceph-s3");
const PROGRAMS = [
  "ceph",
  "ceph-mon",
  "ceph-osd",
  "ceph-authtool",
  "monmaptool",
  "radosgw",
  "radosgw-admin",
  "curl",
];
export const CEPH_INSTALL = "apt-get install -y --no-install-recommends radosgw ceph-mon ceph-osd curl";

export interface Rgw {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** A client with the same options the store uses. */
  client: S3Client;
  /** A new, empty bucket's settings for a store. */
  bucket(options?: { prefix?: string }): Promise<S3Config>;
  /** Every version of every key in the bucket (objects only, delete markers left out). */
  objects(bucket: string): Promise<{ key: string; versionId: string; size: number }[]>;
  /** Multipart uploads begun and neither completed nor aborted. */
  unfinished(bucket: string): Promise<string[]>;
  stop(): Promise<void>;
}

const missing = () =>
  PROGRAMS.filter((p) => {
    try {
      execFileSync("sh", ["-c", `command -v ${p}`], { stdio: "ignore" });
      return false;
    } catch {
      return true;
    }
  });

export async function startRgw(): Promise<Rgw> {
  const absent = missing();
  if (absent.length > 0) {
    throw new Error(`the S3 tests need Ceph's RADOS Gateway; missing ${absent.join(", ")}: ${CEPH_INSTALL}`);
  }
  // Admin sockets live in this folder and their paths must stay short.
  const dir = await mkdtemp("/tmp/taxu-rgw-");
  const stop = async () => {
    await run("bash", [path.join(scripts, "stop-s3.sh"), dir, "--purge"]).catch(() => {});
    process.off("exit", stopNow);
  };
  // A test process that ends without its teardown still stops the daemons.
  const stopNow = () => {
    try {
      execFileSync("bash", [path.join(scripts, "stop-s3.sh"), dir, "--purge"], { stdio: "ignore" });
    } catch {
      // already gone
    }
  };
  process.on("exit", stopNow);
  try {
    await run("bash", [path.join(scripts, "start-s3.sh"), dir], { timeout: 90_000 });
  } catch (e) {
    await stop();
    throw new Error(`Ceph RADOS Gateway did not start: ${(e as { stderr?: string }).stderr ?? e}`);
  }
  const env = Object.fromEntries(
    (await readFile(path.join(dir, "s3.env"), "utf8"))
      .trim()
      .split("\n")
      .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
  ) as Record<string, string>;
  const base: S3Config = {
    bucket: "",
    prefix: "",
    endpoint: env.S3_ENDPOINT,
    region: env.S3_REGION,
    forcePathStyle: true,
    credentials: { accessKeyId: env.S3_ACCESS_KEY as string, secretAccessKey: env.S3_SECRET_KEY as string },
  };
  const client = new S3Client(s3ClientConfig(base));
  return {
    endpoint: env.S3_ENDPOINT as string,
    region: env.S3_REGION as string,
    accessKeyId: env.S3_ACCESS_KEY as string,
    secretAccessKey: env.S3_SECRET_KEY as string,
    client,
    async bucket(options = {}) {
      const bucket = `taxu-${randomBytes(6).toString("hex")}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return { ...base, bucket, prefix: options.prefix ?? "" };
    },
    async objects(bucket) {
      const out: { key: string; versionId: string; size: number }[] = [];
      let KeyMarker: string | undefined;
      let VersionIdMarker: string | undefined;
      do {
        const page = await client.send(
          new ListObjectVersionsCommand({ Bucket: bucket, KeyMarker, VersionIdMarker }),
        );
        for (const v of page.Versions ?? []) {
          out.push({ key: v.Key as string, versionId: v.VersionId as string, size: v.Size ?? 0 });
        }
        KeyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
        VersionIdMarker = page.IsTruncated ? page.NextVersionIdMarker : undefined;
      } while (KeyMarker);
      return out;
    },
    async unfinished(bucket) {
      const page = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
      return (page.Uploads ?? []).map((u) => u.Key as string);
    },
    async stop() {
      client.destroy();
      await stop();
    },
  };
}
