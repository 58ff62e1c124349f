import type { Page } from "@playwright/test";
import { barcodeY4m } from "./barcode";
import { expect, type LaunchOptions, openHarness } from "./fixtures";
import type { TestServer } from "./server";

type Launch = (opts?: LaunchOptions) => Promise<Page>;

/** Settings in their stored text forms, keyed as in the store. */
export type StoredSettings = Partial<Record<string, string>>;

/** Writes settings through the app's own store, from a harness page of the app's origin. */
export async function writeSettings(harness: Page, settings: StoredSettings): Promise<void> {
  await harness.evaluate(async (s) => {
    const store = (
      window as unknown as {
        taxu: { platform(): { createSecureStore(): { write(k: string, v: string): Promise<void> } } };
      }
    ).taxu
      .platform()
      .createSecureStore();
    for (const [k, v] of Object.entries(s)) if (v !== undefined) await store.write(k, v);
  }, settings);
}

/**
 * Writes settings through the app's own store (on the harness page of the same origin),
 * then opens the app and waits until its start-up load has put them in effect.
 */
export async function openAppWith(
  launch: Launch,
  server: TestServer,
  settings: StoredSettings,
  opts: LaunchOptions = {},
): Promise<Page> {
  const page = await openHarness(launch, opts);
  await writeSettings(page, { ADDRESS: server.origin, ...settings });
  await page.goto(server.url);
  await page.waitForFunction(() => document.documentElement.dataset.settings === "loaded");
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  return page;
}

/** One item shot with the in-app camera, each picture taken and the next side opened by itself. */
export const IN_APP_AUTO: StoredSettings = { USENATIVECAMERA: "", AUTOTAKEPICTURE: "1", AUTONEXTSTEP: "1" };

/** Opens the app with these settings while the fake camera shows the barcode as a Code 128. */
export async function openOnCode128(
  launch: Launch,
  server: TestServer,
  barcode: string,
  settings: StoredSettings = IN_APP_AUTO,
  opts: LaunchOptions = {},
): Promise<Page> {
  return openAppWith(launch, server, settings, { ...opts, video: await barcodeY4m("Code128", barcode) });
}

/** The local date as the app names files (yyMMdd). */
export function today(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    return two(d.getFullYear() % 100) + two(d.getMonth() + 1) + two(d.getDate());
  });
}

/** What the server holds under a picture name, or undefined. */
export async function stored(server: TestServer, name: string): Promise<Buffer | undefined> {
  const res = await fetch(`${server.origin}/files/${encodeURIComponent(name)}`);
  if (res.status !== 200) return undefined;
  return Buffer.from(await res.arrayBuffer());
}

/** Puts a picture on the server as an upload would. */
export async function seedPicture(server: TestServer, name: string, bytes: Uint8Array): Promise<void> {
  const form = new FormData();
  form.append(
    "file",
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }),
    "seed.jpg",
  );
  const res = await fetch(`${server.origin}/FileUpload.aspx`, {
    method: "POST",
    headers: { upload_key: server.uploadKey, file_guid: name },
    body: form,
  });
  if ((await res.text()) !== "OK") throw new Error(`seeding ${name} failed: ${res.status}`);
}

/** Counts the uploads the page makes. */
export function countUploads(page: Page): { readonly count: number; names: string[] } {
  const c = { count: 0, names: [] as string[] };
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("FileUpload.aspx")) {
      c.count++;
      c.names.push(r.headers().file_guid ?? "");
    }
  });
  return c;
}

/**
 * Every picture the app keeps on the device: files in the private file system's temporary
 * directory, or, where the browser has none, the pictures kept in IndexedDB.
 */
export function localPictures(page: Page): Promise<number[][]> {
  return page.evaluate(async () => {
    const out: number[][] = [];
    const bytes = (b: ArrayBuffer) => [...new Uint8Array(b)];
    if (navigator.storage?.getDirectory) {
      const root = await navigator.storage.getDirectory().catch(() => undefined);
      const tmp = await root?.getDirectoryHandle("tmp").catch(() => undefined);
      for await (const h of (
        tmp as unknown as { values(): AsyncIterable<FileSystemHandle> } | undefined
      )?.values() ?? []) {
        if (h.kind === "file")
          out.push(bytes(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    }
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open("taxu-files");
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    try {
      if (!db.objectStoreNames.contains("bytes")) return out;
      const all = await new Promise<ArrayBuffer[]>((res, rej) => {
        const r = db.transaction("bytes").objectStore("bytes").getAll();
        r.onsuccess = () => res(r.result as ArrayBuffer[]);
        r.onerror = () => rej(r.error);
      });
      return [...out, ...all.map(bytes)];
    } finally {
      db.close();
    }
  });
}

/** An init script keeping every Content-Security-Policy violation the page sees. */
export const RECORD_CSP_VIOLATIONS = `
  window.__cspViolations = [];
  document.addEventListener("securitypolicyviolation", (e) => {
    window.__cspViolations.push(e.effectiveDirective + " " + e.blockedURI + " " + e.sourceFile + ":" + e.lineNumber);
  });
`;

/** What the page's policy blocked so far, after a moment for the reports of the last requests. */
export async function cspViolations(page: Page): Promise<string[]> {
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}

/** The four side slots, in the order the sequential capture takes them. */
export const SIDES = ["기준측장변", "기준측단변", "반대측장변", "반대측단변"];

/** A side header's colours as the browser reports them: sent, found by the check, plain, missing. */
export const GREEN = "rgb(46, 125, 50)";
export const BLUE = "rgb(21, 101, 192)";
export const GREY = "rgb(97, 97, 97)";
export const RED = "rgb(198, 40, 40)";

/** The five picture names of one item: the label photo, then the four sides. */
export function itemNames(date: string, barcode: string): string[] {
  return [`${date}_${barcode}.jpg`, ...[1, 2, 3, 4].map((n) => `${date}_${barcode}_p${n}.jpg`)];
}

/** Scans the item with the fake camera and waits for the label photo the app takes by itself. */
export async function scanLabel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "스캔" }).click();
  await expect(page.getByRole("button", { name: "바코드" }).locator("img")).toBeVisible({ timeout: 20_000 });
}

/**
 * Kind 2 with no symbology set reads PDF417 only; the fake camera shows a Code 128, so the
 * scanner reads nothing and every code comes by hand.
 */
export const TYPING_ONLY: StoredSettings = {
  SCANNERTYPE: "2",
  USENATIVECAMERA: "",
  AUTOTAKEPICTURE: "1",
  AUTONEXTSTEP: "",
};

export const scanner = (page: Page) => page.getByRole("dialog", { name: "바코드 스캔" });

/** Types a code in the scanner's "직접 입력" and confirms it. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await expect(scanner(page)).toBeVisible();
  await scanner(page).getByRole("button", { name: "직접 입력" }).click();
  const box = page.getByRole("dialog", { name: "직접 입력" });
  await expect(box.getByLabel("바코드")).toBeFocused();
  await box.getByLabel("바코드").fill(code);
  await box.getByRole("button", { name: "확인" }).click();
  await expect(scanner(page)).toHaveCount(0);
}

/** Takes the first `count` sides in the sequential capture, each confirmed (a fast burst in one bar). */
export async function shootSides(page: Page, count = 4): Promise<void> {
  for (const side of SIDES.slice(0, count)) {
    await expect(page.getByRole("heading", { name: side })).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: "촬영" }).click();
    if (side !== SIDES[3]) await expect(page.getByRole("status")).toContainText("촬영완료");
  }
}

/** 결과 finds all four sides on the server (blue); then the item is closed and the barcode screen cleared. */
export async function checkAllAndReset(page: Page): Promise<void> {
  await page.getByRole("button", { name: "결과" }).click();
  for (let n = 1; n <= 4; n++)
    await expect(page.getByTestId(`header-${n}`)).toHaveCSS("background-color", BLUE);
  await closeAndReset(page);
}

/** From the side photos screen: 닫기, then 초기화 answered with 계속, and the barcode screen is clear. */
export async function closeAndReset(page: Page): Promise<void> {
  await page.getByRole("button", { name: "닫기" }).click();
  await page.getByRole("button", { name: "초기화" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "계속" }).click();
  await expect(page.getByTestId("barcode-field")).toHaveText("");
}

/** A small JPEG made by the page itself; pictures of different colours differ in their bytes. */
export function makeJpeg(page: Page, w: number, h: number, color = "#c33"): Promise<number[]> {
  return page.evaluate(
    async ([width, height, fill]) => {
      const c = new OffscreenCanvas(width, height);
      const ctx = c.getContext("2d")!;
      ctx.fillStyle = fill;
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = "#33c";
      ctx.fillRect(0, 0, width / 2, height / 2);
      const b = await c.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      return [...new Uint8Array(await b.arrayBuffer())];
    },
    [w, h, color] as const,
  );
}
