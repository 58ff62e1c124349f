/*
 * Checks what the user sees and hears while the app waits on the server or the camera: busy
 * buttons, upload progress, pictures fetched from the server, the signal for an accepted read and
 * the warnings for a camera that will not open. The camera plays a generated barcode video where a
 * read is needed. Slowness and camera errors are produced around the app, by holding requests in
 * Playwright or by replacing browser functions before the page's scripts run, so such replacements
 * need a reload to take effect.
 */
import type { Page } from "@playwright/test";
import { barcodeY4m } from "./barcode";
import { expect, test } from "./fixtures";
import { makeJpeg, openAppWith, seedPicture, stored, today } from "./helpers";

/**
 * Without exact, a name also matches as part of a longer one, so 전송 would find the button reading
 * "전송 중 1/2" as well.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Scan with the fake camera, take the label photo in the in-app capture, and go on to the side photos. */
async function scanShootAndGo(page: Page, barcode: string) {
  await button(page, "스캔").click();
  await expect(page.getByTestId("barcode-field")).toHaveText(barcode, { timeout: 15_000 });
  await button(page, "촬영").click();
  // Taking the photo leads back to the barcode screen by itself; waiting for its heading makes
  // sure 전송 is pressed there.
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  await button(page, "전송").click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
}

/** Holds every upload back until released; the app's own code is untouched. */
async function holdUploads(page: Page) {
  // A promise runs its executor at once, so release is set before this function returns; the "!"
  // tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  await page.route("**/FileUpload.aspx", async (route) => {
    // Only POSTs wait; other requests to the same path pass straight on. Once released the gate
    // stays open, so later uploads are not held.
    if (route.request().method() === "POST") await gate;
    await route.continue();
  });
  return release;
}

test("while the server is slow, 전송 spins, counts, and takes no second press", async ({
  launch,
  server,
}) => {
  const video = await barcodeY4m("Code128", "SLOW-1");
  const page = await openAppWith(launch, server, { USENATIVECAMERA: "" }, { video });
  const release = await holdUploads(page);

  await button(page, "스캔").click();
  await expect(page.getByTestId("barcode-field")).toHaveText("SLOW-1", { timeout: 15_000 });
  await button(page, "촬영").click();
  const send = button(page, "전송");
  await send.click();
  await expect(send).toBeDisabled();
  await expect(send).toHaveAttribute("aria-busy", "true");
  release();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();

  // The first gate is already open for good, so a new one is needed. Playwright runs the newest
  // matching handler first, and continue() does not pass the request on to the older one.
  const release5 = await holdUploads(page);
  for (const side of ["기준측장변", "반대측단변"]) {
    await button(page, side).click();
    await button(page, "촬영").click();
    await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  }
  const uploads: string[] = [];
  // Attached after the label photo has gone, so the list holds just the side photos. A POST
  // without the header is recorded as an empty string and would fail the comparison below instead
  // of going unnoticed.
  page.on("request", (r) => {
    if (r.method() === "POST") uploads.push(r.headers().file_guid ?? "");
  });
  await button(page, "전송").click();
  // Found by its state, since its text changes to the progress count and the exact name 전송 no
  // longer fits.
  const busy = page.locator(".page5-buttons button[aria-busy=true]");
  await expect(busy).toHaveText("전송 중 1/2");
  await expect(busy).toBeDisabled();
  await expect(button(page, "결과")).toBeDisabled();
  // force skips Playwright's wait for an enabled button, which would otherwise run into the
  // timeout. Had the press counted, the list of uploads would be longer than two.
  await busy.click({ force: true }); // a second press does nothing
  release5();
  await expect(page.getByRole("status")).toHaveText("전송이 완료되었습니다");
  await expect(button(page, "전송")).toBeEnabled();
  const date = await today(page);
  // The number in the name belongs to the side, not to the order of shooting: the first side
  // photographed is p1, the second p4.
  expect(uploads).toEqual([`${date}_SLOW-1_p1.jpg`, `${date}_SLOW-1_p4.jpg`]);
  expect(await stored(server, `${date}_SLOW-1_p4.jpg`)).toBeDefined();
});

test("with no address saved the app's own server is used: its side picture shows and a tap retakes it", async ({
  launch,
  server,
}) => {
  const video = await barcodeY4m("Code128", "SAME-1");
  const page = await openAppWith(launch, server, { ADDRESS: undefined, USENATIVECAMERA: "" }, { video });
  const date = await today(page);
  // Seeded before the scan, so the server already holds side p3 when the app looks for earlier
  // pictures of this barcode.
  await seedPicture(server, `${date}_SAME-1_p3.jpg`, new Uint8Array(await makeJpeg(page, 32, 24)));

  await scanShootAndGo(page, "SAME-1");
  expect(await stored(server, `${date}_SAME-1.jpg`)).toBeDefined();
  await expect(page.getByRole("status")).toHaveText("기존 사진을 불러왔습니다");
  const slot3 = button(page, "반대측장변");
  await expect(slot3.locator("img")).toBeVisible();
  // A width of 32 is that of the seeded picture; an image that failed to load would report 0.
  expect(await slot3.locator("img").evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(32);
  // the empty slots invite a shot
  await expect(button(page, "기준측장변")).toContainText("촬영");

  await slot3.click();
  await button(page, "촬영").click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await expect(slot3.locator("img[data-path]")).toBeVisible();
  await button(page, "전송").click();
  await expect(page.getByRole("status")).toHaveText("전송이 완료되었습니다");
  // The retake is stored under the same name as the seeded picture. If the file were absent, the
  // length would be undefined and the comparison would fail.
  expect((await stored(server, `${date}_SAME-1_p3.jpg`))?.length).toBeGreaterThan(1000);
});

test("an accepted read vibrates once and beeps once; a cancel does neither", async ({ launch, server }) => {
  const video = await barcodeY4m("Code128", "BEEP-1");
  const page = await openAppWith(launch, server, { USENATIVECAMERA: "1" }, { video });
  // An init script takes effect from the next page load on, before the page's own scripts, hence
  // the reload below.
  await page.addInitScript(() => {
    const w = window as unknown as { vibrations: number[]; beeps: number };
    w.vibrations = [];
    w.beeps = 0;
    navigator.vibrate = ((p: number) => {
      w.vibrations.push(p);
      return true;
    }) as Navigator["vibrate"];
    // The original is kept and called, so the oscillator really starts; one beep means one
    // oscillator started.
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...a: [number?]) {
      w.beeps++;
      return start.apply(this, a);
    };
  });
  await page.reload();
  // The app marks the root element when its settings are loaded; scanning earlier could miss the
  // stored camera choice.
  await page.waitForFunction(() => document.documentElement.dataset.settings === "loaded");
  const heard = () =>
    page.evaluate(() => {
      const w = window as unknown as { vibrations: number[]; beeps: number };
      return { vibrations: w.vibrations.length, beeps: w.beeps };
    });

  // with the device camera app set, the read is followed by the file chooser: answer it with nothing
  page.on("filechooser", (fc) => void fc.setFiles([]));
  await button(page, "스캔").click();
  await expect(page.getByTestId("barcode-field")).toHaveText("BEEP-1", { timeout: 15_000 });
  await expect.poll(heard).toEqual({ vibrations: 1, beeps: 1 });

  // Clears the item just read, so that the next scan starts from an empty screen; 계속 confirms the
  // question.
  await button(page, "초기화").click();
  await button(page, "계속").click();
  await button(page, "스캔").click();
  await button(page, "취소").click();
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  // No reload lies between, so the counters run on: the same totals as before mean that the
  // cancelled scan added nothing.
  expect(await heard()).toEqual({ vibrations: 1, beeps: 1 });
});

test("a missing camera and a refused camera are told apart, on the scanner and on a tile", async ({
  launch,
  server,
}) => {
  const page = await openAppWith(launch, server, { USENATIVECAMERA: "" });
  // The camera each load meets, chosen before the reload.
  await page.addInitScript(() => {
    // sessionStorage outlives a reload in the same tab, which is how a mode set by the test
    // reaches this script. On the first load no mode is set and the camera stays as it is.
    const mode = sessionStorage.getItem("camera");
    if (!mode) return;
    const error = mode === "missing" ? "NotFoundError" : "NotAllowedError";
    // The error's name tells the two cases apart; the mode is just its message. The device list
    // agrees with it: empty when missing, one entry without id or label when refused, as browsers
    // report before permission is given.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException(mode, error));
    navigator.mediaDevices.enumerateDevices = async () =>
      mode === "missing"
        ? []
        : [{ kind: "videoinput", deviceId: "", label: "", groupId: "" } as MediaDeviceInfo];
  });
  for (const [mode, warning] of [
    ["missing", "카메라를 찾을 수 없습니다"],
    ["refused", "카메라를 열 수 없습니다. 카메라 사용 권한을 확인하세요"],
  ] as const) {
    await page.evaluate((m) => sessionStorage.setItem("camera", m), mode);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.settings === "loaded");
    await button(page, "바코드").click();
    await expect(page.getByRole("alert"), `tile, camera ${mode}`).toHaveText(warning);
    // The scanner shows the same text, so the tile's warning must go first or it would pass for
    // the scanner's.
    await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 5000 });
    await button(page, "스캔").click();
    await expect(page.getByRole("alert"), `scanner, camera ${mode}`).toHaveText(warning, { timeout: 15_000 });
    // A camera that failed to open must not leave the button locked, so the user can try again.
    await expect(button(page, "스캔")).toBeEnabled();
  }
});
