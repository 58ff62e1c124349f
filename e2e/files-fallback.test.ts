/*
 * Runs the label photo flow with the browser's private file system taken away, once per way of
 * losing it. An init script alters `StorageManager` before the app starts, then the app scans,
 * shows and sends a picture. The bytes in IndexedDB are finally compared with those on the server.
 */
import type { Page } from "@playwright/test";
import { barcodeY4m } from "./barcode";
import { expect, test } from "./fixtures";
import { openAppWith, stored, today } from "./helpers";

/** Every picture the app keeps in IndexedDB, by path. */
function idbPictures(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number[]>>((resolve, reject) => {
        const r = indexedDB.open("taxu-files");
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const out: Record<string, number[]> = {};
          const c = r.result.transaction("bytes").objectStore("bytes").openCursor();
          c.onerror = () => reject(c.error);
          c.onsuccess = () => {
            const cur = c.result;
            // A null cursor means the store is exhausted; until then `continue()` fires
            // `onsuccess` again for the next key.
            if (!cur) return resolve(out);
            out[String(cur.key)] = [...new Uint8Array(cur.value as ArrayBuffer)];
            cur.continue();
          };
        };
      }),
  );
}

/**
 * With `missing`, a check for the method fails; with `refusing`, the method exists and only its
 * promise rejects.
 */
const WITHOUT_PRIVATE_FILES = {
  missing: "delete StorageManager.prototype.getDirectory;",
  refusing: `StorageManager.prototype.getDirectory = () =>
    Promise.reject(new DOMException("The operation is insecure.", "SecurityError"));`,
};

for (const [how, initScript] of Object.entries(WITHOUT_PRIVATE_FILES)) {
  test(`private file system ${how}: the label photo is taken, shown and sent from IndexedDB`, async ({
    launch,
    server,
  }) => {
    const video = await barcodeY4m("Code128", "IDB-0001");
    const page = await openAppWith(
      launch,
      server,
      { USENATIVECAMERA: "", AUTOTAKEPICTURE: "1" },
      { video, initScript },
    );
    const name = `${await today(page)}_IDB-0001.jpg`;

    await page.getByRole("button", { name: "스캔" }).click();
    await expect(page.getByTestId("barcode-field")).toHaveText("IDB-0001");
    const img = page.getByRole("button", { name: "바코드" }).locator("img");
    await expect(img).toBeVisible({ timeout: 20_000 });
    // the tile shows the local picture, drawn (not the failure placeholder)
    await expect(img).toHaveAttribute("src", /^blob:/);
    // `naturalWidth` stays 0 until the image has loaded, so a broken blob would fail here despite
    // being visible.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);

    await page.getByRole("button", { name: "전송" }).click();
    await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();
    const body = await stored(server, name);
    const kept = Object.entries(await idbPictures(page));
    // Comparing the whole list also proves that exactly one picture was kept.
    expect(kept.map(([p]) => p)).toEqual([expect.stringMatching(/^\/tmp\/[^/]+\.jpg$/)]);
    // FF D8 FF opens a JPEG.
    expect(body?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // the server holds exactly the picture kept on the device
    expect(Buffer.from(kept[0]![1]).equals(body!)).toBe(true);
  });
}
