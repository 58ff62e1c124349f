/*
 * Covers a configuration read that hangs: it must end at CONFIG_TIMEOUT_MS, not a millisecond
 * earlier, and the failure must not stay cached.
 */
import { afterEach, expect, it, vi } from "vitest";
import { CONFIG_TIMEOUT_MS, ConfigUnreachable, FetchedRuntimeConfig } from "./config";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it("a configuration that never arrives counts as out of reach after its bound, and is asked again next time", async () => {
  vi.useFakeTimers();
  let calls = 0;
  vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
    calls++;
    if (calls > 1) return Promise.resolve(Response.json({ uploadKey: "KEY-0123456789abcdef" }));
    // Settles only through the abort signal, so the timer in uploadKey is what ends the first
    // read.
    return new Promise((_, reject) =>
      init.signal?.addEventListener("abort", () => reject(init.signal!.reason)),
    );
  });
  const config = new FetchedRuntimeConfig("http://app.test/config.json");
  // Caught before time moves, so the rejection is never unhandled.
  const first = config.uploadKey().catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS - 1);
  expect(calls).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(await first).toBeInstanceOf(ConfigUnreachable);
  expect(await config.uploadKey()).toBe("KEY-0123456789abcdef");
});
