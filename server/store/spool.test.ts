/*
 * Runs Spool against a real temporary folder, with budgets chosen so that chunks either all stay
 * in memory or spill to a file. Random bytes go in as chunks, are flushed, read back whole and by
 * range, then disposed. The tests share one folder, so each must leave it empty for the file
 * counts to hold.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryBudget, Spool, SpoolFolder } from "./spool";

async function all(stream: Readable): Promise<Buffer> {
  const got: Buffer[] = [];
  for await (const c of stream) got.push(c as Buffer);
  return Buffer.concat(got);
}

describe("an upload's bytes kept aside", () => {
  let parent: string;
  let folder: SpoolFolder;
  beforeAll(async () => {
    parent = await mkdtemp(path.join(tmpdir(), "taxu-spool-unit-"));
    folder = new SpoolFolder(parent);
  });
  afterAll(async () => {
    await folder.remove();
    await rm(parent, { recursive: true, force: true });
  });
  // Asking for the folder also creates it, so the count works even when nothing has spilled.
  const files = async () => (await readdir(await folder.get())).length;

  it.each([
    ["within the budget, in memory", 1 << 20, false],
    ["past the budget, in a file from the chunk that did not fit", 100_000, true],
  ])("%s: read back whole and in any range, and let go entirely", async (_, limit, spilled) => {
    const budget = new MemoryBudget(limit);
    const spool = new Spool(budget, folder);
    const bytes = randomBytes(300_000);
    for (let at = 0; at < bytes.length; at += 30_000) await spool.add(bytes.subarray(at, at + 30_000));
    // File writes may still be under way after add returns; reading before this could find the
    // file short.
    await spool.flush();
    expect(spool.spilled).toBe(spilled);
    expect(budget.used).toBe(spilled ? 0 : bytes.length);
    expect(await files()).toBe(spilled ? 1 : 0);
    expect(spool.size).toBe(bytes.length);
    expect((await all(spool.range())).equals(bytes)).toBe(true);
    // Chunks meet at multiples of 30,000, so this takes the first chunk's last byte through the
    // fourth's first.
    expect((await all(spool.range(29_999, 90_001))).equals(bytes.subarray(29_999, 90_001))).toBe(true);
    expect((await all(spool.range(59_990, 60_010))).equals(bytes.subarray(59_990, 60_010))).toBe(true);
    await spool.dispose();
    expect(budget.used).toBe(0);
    expect(await files()).toBe(0);
  });

  it("never holds more than the budget over all uploads together", async () => {
    const budget = new MemoryBudget(100_000);
    const spools = Array.from({ length: 5 }, () => new Spool(budget, folder));
    for (const s of spools) await s.add(randomBytes(30_000));
    expect(budget.used).toBe(90_000);
    // Three chunks take 90,000; a fourth would make 120,000, so the last two spools go to files.
    expect(spools.map((s) => s.spilled)).toEqual([false, false, false, true, true]);
    await Promise.all(spools.map((s) => s.dispose()));
    expect(budget.used).toBe(0);
  });
});
