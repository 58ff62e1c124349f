import { createHash } from "node:crypto";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { barcodePng } from "../barcode";
import { BLUE, SIDES, stored } from "../helpers";
import type { TestServer } from "../server";
import { expect, test } from "./fixtures";
import type { WebKitPage } from "./page";
import type { ElementRef } from "./wd";

/**
 * The camera cannot show a barcode here: until the stream it hands out is stopped (the scanner
 * closing), getUserMedia answers with a canvas showing the PNG; after that, the real (mock) camera.
 */
async function showBarcodeToNextScan(page: WebKitPage, png: Buffer): Promise<void> {
  await page.run(
    `const img = new Image();
     img.src = "data:image/png;base64," + args[0];
     await img.decode();
     const c = document.createElement("canvas");
     c.width = 1280;
     c.height = 720;
     const g = c.getContext("2d");
     let tick = 0;
     const draw = () => {
       g.fillStyle = tick++ % 2 ? "#fefefe" : "#ffffff";
       g.fillRect(0, 0, c.width, c.height);
       g.drawImage(img, (c.width - img.width) / 2, (c.height - img.height) / 2);
     };
     draw();
     const timer = setInterval(draw, 60);
     const md = navigator.mediaDevices;
     const real = md.getUserMedia.bind(md);
     let serving = true;
     md.getUserMedia = async (constraints) => {
       if (!serving || !constraints?.video) return real(constraints);
       const stream = c.captureStream(15);
       for (const t of stream.getTracks()) {
         const stop = t.stop.bind(t);
         t.stop = () => { serving = false; clearInterval(timer); stop(); };
       }
       return stream;
     };`,
    [png.toString("base64")],
  );
}

/** SHA-256 of every picture the app keeps on the device, from wherever it keeps them. */
function localPictureHashes(page: WebKitPage): Promise<string[]> {
  return page.run(
    `const hex = async (buf) => [...new Uint8Array(await crypto.subtle.digest("SHA-256", buf))]
       .map((b) => b.toString(16).padStart(2, "0")).join("");
     const out = [];
     if (navigator.storage?.getDirectory) {
       const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
       for await (const h of tmp.values()) if (h.kind === "file") out.push(await hex(await (await h.getFile()).arrayBuffer()));
     }
     const db = await new Promise((res, rej) => {
       const r = indexedDB.open("taxu-files");
       r.onsuccess = () => res(r.result);
       r.onerror = () => rej(r.error);
     });
     if (db.objectStoreNames.contains("bytes")) {
       const all = await new Promise((res, rej) => {
         const r = db.transaction("bytes").objectStore("bytes").getAll();
         r.onsuccess = () => res(r.result);
         r.onerror = () => rej(r.error);
       });
       for (const b of all) out.push("idb:" + await hex(b));
     }
     db.close();
     return out;`,
  );
}

async function openApp(page: WebKitPage, server: TestServer): Promise<void> {
  await page.wd.go(server.url);
  await page.heading("바코드 인식");
}

async function today(page: WebKitPage): Promise<string> {
  return page.wd.exec<string>(
    `const d = new Date(); const two = (n) => String(n).padStart(2, "0");
     return two(d.getFullYear() % 100) + two(d.getMonth() + 1) + two(d.getDate());`,
  );
}

for (const privateFiles of [true, false]) {
  test(`WebKit, private file system ${privateFiles ? "on" : "off"}: the road of one item`, async ({
    webkit,
    server,
  }) => {
    const barcode = privateFiles ? "WK-OPFS-7" : "WK-IDB-8";
    const page = await webkit({ privateFiles });
    await openApp(page, server);
    expect(await page.wd.exec("return typeof navigator.storage?.getDirectory")).toBe(
      privateFiles ? "function" : "undefined",
    );

    // settings on the settings screen, once the start-up load has ended
    await page.waitFor("start-up load", "return document.documentElement.dataset.settings === 'loaded';");
    await page.tap("환경설정");
    await page.heading("환경설정");
    await page.fill("주소", server.origin);
    await page.setToggle("디바이스 카메라 사용", false);
    await page.setToggle("바코드 스캔후 자동촬영", true);
    await page.setToggle("연속촬영", true);
    await page.tap("저장");
    await page.sees("저장되었습니다");
    await page.tap("뒤로");
    await page.heading("바코드 인식");

    await showBarcodeToNextScan(page, await barcodePng("Code128", barcode));
    await page.tap("스캔");
    await page.waitFor(
      "the scanned barcode",
      "return document.querySelector('[data-testid=barcode-field]')?.textContent.trim() === arguments[0];",
      [barcode],
    );
    // the label photo, taken by itself with the in-app camera, shows on its tile
    await page.waitFor(
      "the label photo on its tile",
      `const img = document.querySelector("[aria-label='바코드'] img");
       return !!img && img.complete && img.naturalWidth > 0 && img.getClientRects().length > 0;`,
      [],
      30_000,
    );
    await page.heading("바코드 인식");
    await page.tap("전송");
    await page.sees("사진이 전송되었습니다");

    // nothing on the server for the sides: the sequential capture opens by itself
    for (const side of SIDES) {
      await page.heading(side, 20_000);
      await page.tap("촬영");
    }
    await page.sees("촬영완료");
    await page.heading("사진");
    await page.tap("전송");
    await page.sees("전송이 완료되었습니다", 20_000);

    const date = await today(page);
    const names = [`${date}_${barcode}.jpg`, ...[1, 2, 3, 4].map((n) => `${date}_${barcode}_p${n}.jpg`)];
    const local = await localPictureHashes(page);
    // with the private file system off, every picture was kept in IndexedDB
    expect(local.filter((h) => h.startsWith("idb:")).length).toBe(privateFiles ? 0 : local.length);
    for (const name of names) {
      const body = await stored(server, name);
      expect(body, name).toBeDefined();
      expect(body!.subarray(0, 3), name).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      // the server holds exactly what the camera wrote on the device
      const hash = createHash("sha256").update(body!).digest("hex");
      expect(
        local.map((h) => h.replace(/^idb:/, "")),
        name,
      ).toContain(hash);
    }

    await page.tap("결과");
    await page.waitFor(
      "four blue headers",
      `return [1, 2, 3, 4].every((n) =>
         getComputedStyle(document.querySelector("[data-testid=header-" + n + "]")).backgroundColor === arguments[0]);`,
      [BLUE],
    );
    expect(page.consoleErrors()).toEqual([]);
  });
}

/** Writes settings through the app's own store, from the harness page of the same origin. */
async function storeSettings(page: WebKitPage, server: TestServer, settings: Record<string, string>) {
  await page.wd.go(new URL("harness/", server.url).href);
  await page.waitFor("the harness", "return window.taxuReady === true;");
  await page.run(
    `const store = window.taxu.platform().createSecureStore();
     for (const [k, v] of Object.entries(args[0])) await store.write(k, v);`,
    [settings],
  );
}

test("WebKit: the label photo by the device camera app", async ({ webkit, server }) => {
  const page = await webkit({ privateFiles: true });
  await storeSettings(page, server, { ADDRESS: server.origin, USENATIVECAMERA: "1" });
  // a JPEG as the camera app would hand one back, made by this browser
  const jpeg = Buffer.from(
    await page.run<string>(
      `const c = document.createElement("canvas");
       c.width = 320;
       c.height = 240;
       const g = c.getContext("2d");
       g.fillStyle = "#2a6";
       g.fillRect(0, 0, 320, 240);
       const b = await new Promise((r) => c.toBlob(r, "image/jpeg", 0.9));
       const bytes = new Uint8Array(await b.arrayBuffer());
       let s = "";
       for (const x of bytes) s += String.fromCharCode(x);
       return btoa(s);`,
    ),
    "base64",
  );
  const file = path.join(await mkdtemp(path.join(tmpdir(), "taxu-pick-")), "label.jpg");
  await writeFile(file, jpeg);
  await openApp(page, server);
  await page.waitFor("start-up load", "return document.documentElement.dataset.settings === 'loaded';");

  await showBarcodeToNextScan(page, await barcodePng("Code128", "WK-PICK-3"));
  await page.tap("스캔");
  await page.waitFor(
    "the scanned barcode",
    "return document.querySelector('[data-testid=barcode-field]')?.textContent.trim() === 'WK-PICK-3';",
  );
  // The camera app is opened (asking for a tap first where the scan used up the last one). The
  // driver holds the browser's file chooser open and answers it with the file.
  const chooser = await page.waitFor<ElementRef | string>(
    "the camera app or the question before it",
    `return document.querySelector("input[type=file]") ??
       ([...document.querySelectorAll("button")].some((b) => b.textContent === "카메라 열기") ? "ask" : null);`,
  );
  let input = chooser as ElementRef;
  if (chooser === "ask") {
    await page.tap("카메라 열기");
    input = await page.waitFor("the camera app", "return document.querySelector('input[type=file]');");
  }
  await page.wd.type(input, file);
  await page.waitFor(
    "the picked photo on its tile",
    `const img = document.querySelector("[aria-label='바코드'] img");
     return !!img && img.complete && img.naturalWidth > 0;`,
  );
  await page.tap("전송");
  await page.sees("사진이 전송되었습니다");
  // a JPEG from the camera app is sent as it was taken
  const name = `${await today(page)}_WK-PICK-3.jpg`;
  expect((await stored(server, name))?.equals(jpeg)).toBe(true);
  expect(page.consoleErrors()).toEqual([]);
});

test("WebKit: the settings screen opened right after a cold start shows the stored values, never the defaults", async ({
  webkit,
  server,
}) => {
  const page = await webkit({ privateFiles: true });
  const settings = { ADDRESS: "https://pictures.example.com:8443", CHARLENGTH: "9", AUTOTAKEPICTURE: "1" };
  await storeSettings(page, server, settings);

  await page.wd.go(server.url);
  // the operator's first tap, as soon as the gear is there
  await page.tap("환경설정");
  await page.heading("환경설정");
  // the first value the field shows is the stored one: a spinner may come first, the defaults never
  const first = await page.waitFor<{ value: string }>(
    "the address field",
    `const l = [...document.querySelectorAll("label")].find((l) => l.textContent.trim().startsWith("주소"));
     const input = l?.querySelector("input");
     return input && input.getClientRects().length > 0 ? { value: input.value } : null;`,
  );
  expect(first.value).toBe(settings.ADDRESS);
  expect(await page.fieldValue("1.문자길이 일치")).toBe("9");
  const auto = await page.toggle("바코드 스캔후 자동촬영");
  expect(await page.wd.exec("return arguments[0].textContent.trim();", [auto])).toBe("예");
});
