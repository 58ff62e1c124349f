import { mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  AUTO_WORKERS_CAP,
  configFromEnv,
  DEFAULT_UPLOAD_THREADS,
  KEY_FILE,
  parseOrigins,
  resolveUploadKey,
  uploadThreadsFromEnv,
  workersFromEnv,
} from "./config";

const tempDir = () => mkdtemp(path.join(tmpdir(), "taxu-cfg-"));

describe("upload key of an installation", () => {
  it("is created once in the data folder: 20 upper-case letters, digits and punctuation, owner-only", async () => {
    const dir = await tempDir();
    const [a, b] = await Promise.all([resolveUploadKey(dir, undefined), resolveUploadKey(dir, undefined)]);
    expect(a).toMatch(/^[\x21-\x60\x7b-\x7e]{20}$/);
    expect(b).toBe(a);
    expect(await resolveUploadKey(dir, undefined)).toBe(a);
    expect((await readFile(path.join(dir, KEY_FILE), "utf8")).trim()).toBe(a);
    expect((await stat(path.join(dir, KEY_FILE))).mode & 0o777).toBe(0o600);
  });

  it("differs between installations", async () => {
    expect(await resolveUploadKey(await tempDir(), undefined)).not.toBe(
      await resolveUploadKey(await tempDir(), undefined),
    );
  });

  it("comes from UPLOAD_KEY when set, and then no file is written", async () => {
    const dir = await tempDir();
    expect(await resolveUploadKey(dir, "ABCDEFGHIJ0123456789")).toBe("ABCDEFGHIJ0123456789");
    await expect(stat(path.join(dir, KEY_FILE))).rejects.toThrow();
  });

  it.each([
    ["a blank", "ABC DEF"],
    ["a non-ASCII character", "키키키"],
    ["a line break", "ABC\nDEF"],
  ])("refuses a key with %s, from the environment or the file", async (_, bad) => {
    await expect(resolveUploadKey(await tempDir(), bad)).rejects.toThrow(/printable ASCII/);
    const dir = await tempDir();
    await writeFile(path.join(dir, KEY_FILE), `${bad}\n`);
    await expect(resolveUploadKey(dir, undefined)).rejects.toThrow(/printable ASCII/);
  });
});

describe("settings from the environment", () => {
  it("has the documented defaults", async () => {
    const dir = await tempDir();
    const c = await configFromEnv({ DATA_DIR: dir });
    expect(c).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dataDir: dir,
      maxUploadBytes: 20 * 1024 * 1024,
      corsOrigins: [],
      tls: undefined,
    });
  });

  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ MAX_UPLOAD_BYTES: "-1" }, /MAX_UPLOAD_BYTES/],
    [{ MAX_UPLOAD_BYTES: "1.5" }, /MAX_UPLOAD_BYTES/],
    [{ TLS_CERT: "/x/cert.pem" }, /together/],
    [{ CORS_ORIGINS: "app.example.com" }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: "https://app.example.com/path" }, /CORS_ORIGINS/],
    [{ TRUST_PROXY: "proxy.example.com" }, /TRUST_PROXY/],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY/],
  ])("refuses %j with a clear message", async (env, message) => {
    await expect(configFromEnv({ DATA_DIR: await tempDir(), ...env })).rejects.toThrow(message);
  });

  it("reads TRUST_PROXY as addresses and ranges", async () => {
    const c = await configFromEnv({ DATA_DIR: await tempDir(), TRUST_PROXY: " 127.0.0.1, 10.0.0.0/8,::1 " });
    expect(c.trustProxy).toEqual(["127.0.0.1", "10.0.0.0/8", "::1"]);
  });

  it("reads CORS_ORIGINS as a comma-separated list of origins", () => {
    expect(parseOrigins(" https://a.example.com , http://10.0.0.5:8080/,")).toEqual([
      "https://a.example.com",
      "http://10.0.0.5:8080",
    ]);
  });
});

describe("pictures in an S3 bucket", () => {
  const KEYED = { UPLOAD_KEY: "FLEET-KEY-0123456789" };

  it.each([
    [
      "AWS: region and credentials from the SDK's chain, virtual-host style",
      { S3_BUCKET: "pics" },
      {
        bucket: "pics",
        prefix: "",
        endpoint: undefined,
        region: undefined,
        forcePathStyle: false,
        memoryMb: 96,
      },
    ],
    [
      "a store of one's own: path style unless told otherwise",
      {
        S3_BUCKET: "pics",
        S3_ENDPOINT: "http://10.0.0.9:7480/",
        S3_REGION: "eu-1",
        S3_PREFIX: "site1/",
        S3_MEMORY_MB: "64",
      },
      {
        bucket: "pics",
        prefix: "site1/",
        endpoint: "http://10.0.0.9:7480",
        region: "eu-1",
        forcePathStyle: true,
        memoryMb: 64,
      },
    ],
    [
      "path style turned off",
      { S3_BUCKET: "pics", S3_ENDPOINT: "https://s3.example.net", S3_FORCE_PATH_STYLE: "false" },
      {
        bucket: "pics",
        prefix: "",
        endpoint: "https://s3.example.net",
        region: undefined,
        forcePathStyle: false,
        memoryMb: 96,
      },
    ],
  ])("reads %s", async (_, env, s3) => {
    const dir = await tempDir();
    const config = await configFromEnv({ ...KEYED, DATA_DIR: dir, ...env });
    expect(config.s3).toEqual(s3);
    expect(config.uploadKey).toBe(KEYED.UPLOAD_KEY);
    // Nothing of the installation is kept on the server itself.
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });

  it.each([
    [
      "without UPLOAD_KEY, since each server would make up its own",
      { S3_BUCKET: "pics" },
      /UPLOAD_KEY must be set/,
    ],
    ["together with a relay", { ...KEYED, S3_BUCKET: "pics", UPSTREAM_URL: "http://10.0.0.5" }, /not both/],
    [
      "with an unclear path style",
      { ...KEYED, S3_BUCKET: "pics", S3_FORCE_PATH_STYLE: "maybe" },
      /true or false/,
    ],
    [
      "with a memory budget that is no number",
      { ...KEYED, S3_BUCKET: "pics", S3_MEMORY_MB: "lots" },
      /S3_MEMORY_MB/,
    ],
    [
      "with an endpoint that is no address",
      { ...KEYED, S3_BUCKET: "pics", S3_ENDPOINT: "rgw:7480" },
      /S3_ENDPOINT/,
    ],
  ])("refuses S3 %s", async (_, env, message) => {
    await expect(configFromEnv({ DATA_DIR: await tempDir(), ...env })).rejects.toThrow(message);
  });
});

describe("WORKERS", () => {
  const S3 = { S3_BUCKET: "pics", UPLOAD_KEY: "FLEET-KEY-0123456789" };
  it.each([
    ["unset", {}, 1],
    ["unset on S3", S3, 1],
    ["1 on the data folder", { WORKERS: "1" }, 1],
    ["4 on S3", { ...S3, WORKERS: " 4 " }, 4],
    ["auto on S3", { ...S3, WORKERS: "Auto" }, Math.min(availableParallelism(), AUTO_WORKERS_CAP)],
  ])("%s: %j gives %i", async (_, env, workers) => {
    expect((await configFromEnv({ DATA_DIR: await tempDir(), ...env })).workers).toBe(workers);
  });

  it.each([
    ["2 on the data folder", { WORKERS: "2" }, /WORKERS above 1 needs S3_BUCKET/],
    ["auto on the data folder", { WORKERS: "auto" }, /WORKERS above 1 needs S3_BUCKET/],
    ["2 with a relay", { WORKERS: "2", UPSTREAM_URL: "http://10.0.0.5" }, /needs S3_BUCKET/],
    ["0", { ...S3, WORKERS: "0" }, /WORKERS must be a whole number from 1 to 64, or "auto"/],
    ["1.5", { ...S3, WORKERS: "1.5" }, /WORKERS must be/],
    ["many", { ...S3, WORKERS: "many" }, /WORKERS must be/],
    ["65", { ...S3, WORKERS: "65" }, /WORKERS must be/],
  ])("refuses %s", async (_, env, message) => {
    await expect(configFromEnv({ DATA_DIR: await tempDir(), ...env })).rejects.toThrow(message);
  });

  it("takes auto as the cores, at most the cap", () => {
    expect([1, 3, 64].map((cores) => workersFromEnv("auto", true, cores))).toEqual([1, 3, AUTO_WORKERS_CAP]);
  });

  it.each([
    ["unset", {}, 0],
    ["unset on S3", S3, Math.max(1, Math.min(DEFAULT_UPLOAD_THREADS, availableParallelism() - 1))],
    ["unset on S3 with several processes", { ...S3, WORKERS: "3" }, 0],
    ["0 on S3", { ...S3, UPLOAD_THREADS: "0" }, 0],
    ["2 on S3 with several processes", { ...S3, WORKERS: "3", UPLOAD_THREADS: " 2 " }, 2],
    ["0 on the data folder", { UPLOAD_THREADS: "0" }, 0],
  ])("upload threads %s: %j gives %i", async (_, env, threads) => {
    expect((await configFromEnv({ DATA_DIR: await tempDir(), ...env })).uploadThreads).toBe(threads);
  });

  it.each([
    ["2 on the data folder", { UPLOAD_THREADS: "2" }, /UPLOAD_THREADS needs S3_BUCKET/],
    ["2 with a relay", { UPLOAD_THREADS: "2", UPSTREAM_URL: "http://10.0.0.5" }, /needs S3_BUCKET/],
    ["-1", { ...S3, UPLOAD_THREADS: "-1" }, /UPLOAD_THREADS must be a whole number from 0 to 32/],
    ["33", { ...S3, UPLOAD_THREADS: "33" }, /UPLOAD_THREADS must be/],
    ["auto", { ...S3, UPLOAD_THREADS: "auto" }, /UPLOAD_THREADS must be/],
  ])("refuses upload threads %s", async (_, env, message) => {
    await expect(configFromEnv({ DATA_DIR: await tempDir(), ...env })).rejects.toThrow(message);
  });

  it("leaves the main thread a core of its own by default", () => {
    expect([1, 2, 3, 16].map((cores) => uploadThreadsFromEnv("", true, 1, cores))).toEqual([1, 1, 2, 4]);
  });
});
