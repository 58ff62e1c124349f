/*
 * Drives the app in a browser, first through its screens, then through the `taxu` object that the
 * harness page puts on the window. The storage test writes settings, reloads, reads them back
 * through the app and then reads the database directly to see what was kept. The file test removes
 * a browser feature before the page loads and overwrites one picture. Both harness tests reload
 * midway and wait for `taxuReady` again, because a reload throws away the window and the objects
 * on it.
 */
import { expect, openHarness, test } from "./fixtures";

type W = { taxu: { Storage: Record<string, (v?: string) => Promise<string | undefined>> } };

test("the app starts on the barcode screen titled TAXU", async ({ launch }) => {
  const page = await launch();
  await expect(page).toHaveTitle("TAXU");
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  await page.getByRole("button", { name: "환경설정" }).click();
  await expect(page.getByRole("heading", { name: "환경설정" })).toBeVisible();
  // the browser's back action closes the pushed page
  await page.goBack();
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
});

test("settings survive a reload and are sealed at rest", async ({ launch }) => {
  const secret = "http://secret-host.example:8123/";
  const page = await openHarness(launch);
  // The function runs inside the page and cannot see variables of the test, so the address goes in
  // as an argument.
  await page.evaluate(async (s) => {
    const st = (window as unknown as W).taxu.Storage;
    await st.setAddress!(s);
    await st.setUseNativeCamera!("");
  }, secret);

  // Reloading drops what the page held in memory, so the values read next must come from
  // persistent storage.
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { taxuReady?: boolean }).taxuReady === true);
  // Playwright carries undefined back from the page; JSON would have turned it into null inside
  // the array.
  const back = await page.evaluate(async () => {
    const st = (window as unknown as W).taxu.Storage;
    return [await st.getAddress!(), await st.getUseNativeCamera!(), await st.getPort!()];
  });
  // empty text is kept as such; a never-written key is absent
  expect(back).toEqual([secret, "", undefined]);

  // Goes round Storage to see the records as they lie in the database.
  const raw = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open("taxu-settings");
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const all = await new Promise<unknown[]>((res, rej) => {
      const r = db.transaction("values").objectStore("values").getAll();
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // Flattens a record into searchable text. Bytes become one character each, so an address
    // stored as plain ASCII bytes would still be found by the search below.
    const dump = (v: unknown): string =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v)
        ? new TextDecoder("latin1").decode(v as ArrayBuffer)
        : typeof v === "object" && v
          ? Object.values(v).map(dump).join("|")
          : String(v);
    return { count: all.length, text: all.map(dump).join("\n") };
  });
  // Address and camera choice make two records: the empty text takes one, the unwritten port none.
  expect(raw.count).toBe(2);
  expect(raw.text).not.toContain("secret-host");

  await page.evaluate(() => (window as unknown as W).taxu.Storage.deleteSetting!());
  expect(await page.evaluate(() => (window as unknown as W).taxu.Storage.getAddress!())).toBeUndefined();
});

test("pictures are written whole where file handles have no writable stream", async ({ launch }) => {
  const page = await openHarness(launch);
  // An init script takes effect at the next navigation, before the page's own scripts, hence the
  // reload after it.
  await page.addInitScript(() => {
    // as in browsers that offer only sync access handles in workers
    delete (FileSystemFileHandle.prototype as unknown as Record<string, unknown>).createWritable;
  });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { taxuReady?: boolean }).taxuReady === true);
  const result = await page.evaluate(async () => {
    type Files = {
      writeFile(p: string, b: Uint8Array): Promise<void>;
      readFile(p: string): Promise<Uint8Array>;
      listTemp(): Promise<{ name: string }[]>;
    };
    const files = (window as unknown as { taxu: { platform(): { files: Files } } }).taxu.platform().files;
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    await files.writeFile("/tmp/a.jpg", big);
    // Shorter than the first write on purpose: if the old content were not cut off, 300,000 bytes
    // would come back instead of 3.
    await files.writeFile("/tmp/a.jpg", new Uint8Array([1, 2, 3]));
    const back = await files.readFile("/tmp/a.jpg");
    return {
      hasStream: "createWritable" in FileSystemFileHandle.prototype,
      back: [...back],
      names: (await files.listTemp()).map((f) => f.name),
    };
  });
  expect(result).toEqual({ hasStream: false, back: [1, 2, 3], names: ["a.jpg"] });
});
