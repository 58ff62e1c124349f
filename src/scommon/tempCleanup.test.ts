/*
 * Runs the clean-up on an in-memory file system with set write times and a fixed clock.
 */
import { expect, it } from "vitest";
import { FakeClock } from "../platform/clock";
import { MemoryFileSystem } from "../platform/files";
import { removeOldPictures } from "./tempCleanup";

it("keeps today's and the two days before, removes older pictures, and leaves other folders alone", async () => {
  const fs = new MemoryFileSystem();
  // Months count from 1 here. The times are local, like the day boundary under test, so the result
  // holds in any time zone.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
  const put = async (path: string, ms: number) => {
    fs.now = () => ms;
    await fs.writeFile(path, new Uint8Array([1]));
  };
  await put("/tmp/today-early.jpg", at(2026, 12, 19, 0));
  await put("/tmp/yesterday.jpg", at(2026, 12, 18));
  // Exactly on the cutoff, the start of the 17th, so it stays; the next one, an hour older, goes.
  await put("/tmp/two-days.jpg", at(2026, 12, 17, 0));
  await put("/tmp/three-days.jpg", at(2026, 12, 16, 23));
  await put("/tmp/last-year.jpg", at(2025, 12, 19));
  await put("/keep/other.jpg", at(2020, 1, 1));
  // just after midnight: "today" is the new day
  const removed = await removeOldPictures(fs, new FakeClock(at(2026, 12, 19, 0) + 60_000));
  expect(removed.sort()).toEqual(["last-year.jpg", "three-days.jpg"]);
  expect([...fs.files.keys()].sort()).toEqual([
    "/keep/other.jpg",
    "/tmp/today-early.jpg",
    "/tmp/two-days.jpg",
    "/tmp/yesterday.jpg",
  ]);
});
