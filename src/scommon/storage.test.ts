/*
 * Checks the settings access through a fake platform whose store keeps its entries in an open map,
 * then the IndexedDB store directly. The first group calls Storage and looks into that map or
 * makes a key fail. The second writes through the store's own calls and fetches the same records
 * with idb-keyval, to see what is really kept.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { IdbSecureStore, MemorySecureStore } from "../platform/store";
import { installFakePlatform } from "../testing/platform";
import { Storage } from "./storage";

describe("Storage", () => {
  it("absent is not the empty text, and texts come back unchanged", async () => {
    installFakePlatform();
    expect(await Storage.getUseNativeCamera()).toBeUndefined();
    await Storage.setUseNativeCamera("");
    expect(await Storage.getUseNativeCamera()).toBe("");
    await Storage.setAddress("  http://h/ ");
    expect(await Storage.getAddress()).toBe("  http://h/ ");
  });

  it("deleteSetting removes every entry, not only the known keys", async () => {
    const p = installFakePlatform();
    // Put straight into the map, because Storage has no setter for this key.
    p.store.data.set("OTHER", "x");
    await Storage.setPort("8080");
    await Storage.deleteSetting();
    expect(p.store.data.size).toBe(0);
    expect(await Storage.getPort()).toBeUndefined();
  });

  it("creates one store object on first use", async () => {
    let made = 0;
    const store = new MemorySecureStore();
    installFakePlatform({
      createSecureStore: () => {
        made++;
        return store;
      },
    });
    // A write, a read and a delete all go through the one object. The count would stay 0 if a
    // store from an earlier test were still held.
    await Storage.setCharLen("1");
    await Storage.getCharLen();
    await Storage.deleteSetting();
    expect(made).toBe(1);
  });

  it("store failures reach the caller", async () => {
    const p = installFakePlatform();
    // Reading and writing USEQR share this key, so one entry makes both calls reject.
    p.store.failOn.add("USEQR");
    await expect(Storage.getUSEQR()).rejects.toThrow();
    await expect(Storage.setUSEQR("1")).rejects.toThrow();
  });
});

describe("IdbSecureStore", () => {
  it("seals values: records hold no plain text and open only under their own key", async () => {
    // A random name keeps the records of other tests out of this one.
    const s = new IdbSecureStore(`t${Math.random()}`);
    await s.write("ADDRESS", "http://secret-host/");
    await s.write("PORT", "");
    expect(await s.read("ADDRESS")).toBe("http://secret-host/");
    expect(await s.read("PORT")).toBe("");
    expect(await s.read("USEQR")).toBeUndefined();

    const { get, set, createStore } = await import("idb-keyval");
    // biome-ignore lint/suspicious/noExplicitAny: reaching into the private store for the test
    const values = (s as any).values as ReturnType<typeof createStore>;
    const rec = await get("ADDRESS", values);
    // This decoding accepts any byte, so a host name kept in the clear would show up here.
    expect(new TextDecoder("latin1").decode(rec.data)).not.toContain("secret-host");
    // a sealed record moved under another key does not open
    await set("PORT", rec, values);
    // The record is intact and only its place is wrong, so the key's name must count when a value
    // is opened.
    await expect(s.read("PORT")).rejects.toThrow();

    await s.deleteAll();
    expect(await s.read("ADDRESS")).toBeUndefined();
    // the key survives deleteAll, so new writes still open
    await s.write("ADDRESS", "again");
    expect(await s.read("ADDRESS")).toBe("again");
  });
});

describe("IdbSecureStore sealing", () => {
  it("gives every write its own IV, so the same value never seals to the same bytes", async () => {
    const s = new IdbSecureStore(`t${Math.random()}`);
    const { get, createStore } = await import("idb-keyval");
    // biome-ignore lint/suspicious/noExplicitAny: reaching into the private store for the test
    const values = (s as any).values as ReturnType<typeof createStore>;
    const sealed: { iv: Uint8Array; data: ArrayBuffer }[] = [];
    // ADDRESS twice covers an overwrite, PORT the same text under another key. Each record is
    // fetched right after its write, since the second ADDRESS replaces the first.
    for (const key of ["ADDRESS", "ADDRESS", "PORT"]) {
      await s.write(key, "http://same-host/");
      sealed.push((await get(key, values)) as (typeof sealed)[number]);
    }
    // A Set compares arrays by identity and would count three even for equal bytes, so they are
    // compared as text.
    const hex = (b: ArrayBuffer | Uint8Array) =>
      Array.from(new Uint8Array(b), (x) => x.toString(16)).join(",");
    expect(new Set(sealed.map((r) => hex(r.iv))).size).toBe(3);
    expect(new Set(sealed.map((r) => hex(r.data))).size).toBe(3);
    expect(sealed.every((r) => r.iv.length === 12)).toBe(true);
    expect(await s.read("ADDRESS")).toBe("http://same-host/");
  });
});
