/*
 * Drives the two camera scanners through a harness page and checks their answers, their dialog,
 * the browser history and whether the camera is released. A test gives Chromium a video or
 * replaces the camera API, starts a scan that stays pending on `window`, works the dialog if
 * needed, and then collects the answer. Replacements are installed as init scripts, so the page
 * has to be reloaded and ready again before a scan starts. The tests also pin down how the kinds
 * differ: kind 1 answers with a plain string and kind 2 with an object holding rawContent.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { barcodeY4m, type Gray, placeOnFrame, renderBarcode, toY4m } from "./barcode";
import { expect, openHarness, test } from "./fixtures";

// The two camera scanners of the platform, driven through the harness page, with Chromium's fake
// camera showing generated barcodes, so the real decoder reads a real picture.

const KIND1 = { cancelCaption: "취소", lineColor: "#0000ffff", showFlash: false, scanMode: 0 };
/**
 * Only the accepted formats vary between the tests. The captions are the names by which the tests
 * find the buttons.
 */
const kind2 = (formats: string[]) => ({
  formats,
  cameraIndex: -1,
  autoFocus: true,
  aspectTolerance: 0.5,
  useFlash: false,
  captions: { cancel: "Cancel", flashOn: "Flash on", flashOff: "Flash off" },
});

/**
 * Holds `ok` when the scan resolved and `err` when it rejected. A cancelled scan counts as `ok`,
 * with "-1" for kind 1 and an empty rawContent for kind 2.
 */
type Settled = { ok?: unknown; err?: { name: string; message: string } };

/** Starts a scan in the page without waiting for it; `settled` then waits for its answer. */
async function startScan(page: Page, kind: 1 | 2, options: object): Promise<void> {
  // The callback returns nothing, so evaluate comes back while the scan is still running.
  // Returning the promise would block the test before it could press a button in the dialog.
  await page.evaluate(
    ([k, o]) => {
      const w = window as unknown as {
        taxu: { platform(): { scanners: Record<string, (o: unknown) => Promise<unknown>> } };
        scan: Promise<Settled>;
      };
      const scanners = w.taxu.platform().scanners;
      // Both outcomes become plain values. A rejection is thus handled at once, even if the test
      // asks for it later, and the error's name and message reach the test as ordinary fields.
      w.scan = (k === 1 ? scanners.scanKind1!(o) : scanners.scanKind2!(o)).then(
        (ok) => ({ ok }),
        (e: Error) => ({ err: { name: e.name, message: e.message } }),
      );
    },
    [kind, options] as const,
  );
}

function settled(page: Page): Promise<Settled> {
  // evaluate waits for the promise it is given. The promise lives on `window`, so a reload between
  // startScan and this call would lose it.
  return page.evaluate(() => (window as unknown as { scan: Promise<Settled> }).scan);
}

/** Records every camera track the page opens and the constraints it asked for. */
async function recordCameras(page: Page): Promise<void> {
  // An init script runs only in pages loaded after it was added, hence the reload below. Call this
  // before startScan.
  await page.context().addInitScript(() => {
    const md = navigator.mediaDevices;
    // Bound to its owner, because the browser refuses getUserMedia when it is called without its
    // MediaDevices object.
    const open = md.getUserMedia.bind(md);
    const w = window as unknown as { tracks: MediaStreamTrack[]; asked: MediaStreamConstraints[] };
    w.tracks = [];
    w.asked = [];
    md.getUserMedia = async (c) => {
      // Stores a copy, so later changes to the constraints do not show, and does so before
      // opening, so a refused request is recorded too.
      w.asked.push(JSON.parse(JSON.stringify(c ?? {})));
      const s = await open(c);
      w.tracks.push(...s.getTracks());
      return s;
    };
  });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { taxuReady?: boolean }).taxuReady === true);
}

/**
 * The tracks are live objects, so this reads their present state. One entry stands for one opened
 * track: `["ended"]` says that a single track was opened and that it has been stopped.
 */
function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState),
  );
}

test("kind 1 reads a Code 128 and stops the camera", async ({ launch }) => {
  const video = await barcodeY4m("Code128", "TX128-0042-A");
  const page = await openHarness(launch, { video });
  await recordCameras(page);
  await startScan(page, 1, KIND1);
  expect(await settled(page)).toEqual({ ok: "TX128-0042-A" });
  await expect(page.getByRole("dialog", { name: "바코드 스캔" })).toHaveCount(0);
  expect(await trackStates(page)).toEqual(["ended"]);
  // asked for the back camera at 1080p
  const asked = await page.evaluate(() => (window as unknown as { asked: MediaStreamConstraints[] }).asked);
  // toMatchObject lets the scanner ask for more than these fields without failing.
  expect(asked[0]?.video).toMatchObject({
    facingMode: { ideal: "environment" },
    width: { ideal: 1920 },
    height: { ideal: 1080 },
  });
});

test.describe("kind 2 reports what it accepts", () => {
  for (const [format, text] of [
    ["PDF417", "TAXU-PDF417-2403-0001-INSPECTION"],
    ["QRCode", "TAXU-QR-2403-0006"],
  ] as const) {
    test(`a ${format}`, async ({ launch }) => {
      const page = await openHarness(launch, { video: await barcodeY4m(format, text) });
      await recordCameras(page);
      await startScan(
        page,
        2,
        kind2(["PDF417", "Aztec", "Code39", "Code93", "Code128", "QRCode", "DataMatrix"]),
      );
      expect(await settled(page)).toEqual({ ok: { rawContent: text } });
      expect(await trackStates(page)).toEqual(["ended"]);
    });
  }

  // Nothing being read can only be shown by waiting: the dialog must still be open after the
  // pause, and cancelling must give an empty answer instead of the code's text.
  test("a QR code is not read when only PDF417 and Code 128 are accepted", async ({ launch }) => {
    const page = await openHarness(launch, { video: await barcodeY4m("QRCode", "NOT-FOR-THIS-SCAN") });
    await recordCameras(page);
    await startScan(page, 2, kind2(["PDF417", "Code128"]));
    const dialog = page.getByRole("dialog", { name: "바코드 스캔" });
    await expect(dialog).toBeVisible();
    // long enough for every slower attempt to have looked at the frame
    await page.waitForTimeout(3000);
    await expect(dialog).toBeVisible();
    // the fake camera has no torch: no flash control
    await expect(page.getByRole("button", { name: /Flash/ })).toHaveCount(0);
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await settled(page)).toEqual({ ok: { rawContent: "" } });
    await expect(dialog).toHaveCount(0);
    expect(await trackStates(page)).toEqual(["ended"]);
  });
});

/** The image turned by `degrees` about its centre (bilinear), on white, in a canvas that fits it. */
function turned(img: Gray, degrees: number): Gray {
  // Builds the result backwards: each target pixel is traced to the point of the source it comes
  // from, so the turned picture has no holes.
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  // The size is the bounding box of the turned image, rounded up and then down to an even number.
  // For 200 by 100 at 28 degrees the width is 223.5, so 224, and the height 182.2, so 183 and then
  // 182.
  const width = Math.ceil(Math.abs(img.width * cos) + Math.abs(img.height * sin)) & ~1;
  const height = Math.ceil(Math.abs(img.width * sin) + Math.abs(img.height * cos)) & ~1;
  const data = new Uint8Array(width * height);
  // Points outside the source read as white, which fills the corners and also lets the blend below
  // ask for a neighbour beyond the edge.
  const at = (x: number, y: number) =>
    x < 0 || y < 0 || x >= img.width || y >= img.height ? 255 : img.data[y * img.width + x]!;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - width / 2;
      const dy = y - height / 2;
      // The inverse rotation about both centres. With 200 by 100 turned by 90 degrees, target (50,
      // 0) has dx 0 and dy -100 and comes from source (0, 50): the left edge ends up on top, a
      // clockwise turn.
      const sx = cos * dx + sin * dy + img.width / 2;
      const sy = -sin * dx + cos * dy + img.height / 2;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      // Blends the four pixels around the point by distance. At sx 10.25, column 10 counts 0.75
      // and column 11 counts 0.25, so black beside white gives 63.75, stored as 64 if both rows
      // agree.
      const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
      const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
      data[y * width + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return { width, height, data };
}

test("a Code 128 tilted by 28 degrees, which no row of the fast search crosses whole, is still read", async ({
  launch,
}) => {
  const dir = await mkdtemp(path.join(tmpdir(), "taxu-cam-"));
  const video = path.join(dir, "tilted.y4m");
  // Built by hand so that the turn comes between drawing the barcode and placing it on the camera
  // frame.
  const code = turned(await renderBarcode("Code128", "TILT-128-0099"), 28);
  await writeFile(video, toY4m(placeOnFrame(code, 1280, 720)));
  const page = await openHarness(launch, { video });
  await startScan(page, 2, kind2(["Code128"]));
  expect(await settled(page)).toEqual({ ok: { rawContent: "TILT-128-0099" } });
});

test("a Code 128 and a PDF417 held sideways are read by kind 1, which looks for every symbology", async ({
  launch,
}) => {
  const dir = await mkdtemp(path.join(tmpdir(), "taxu-cam-"));
  for (const [format, text] of [
    ["Code128", "SIDE-128-0007"],
    ["PDF417", "SIDE-PDF417-0008"],
  ] as const) {
    const video = path.join(dir, `${format}.y4m`);
    // After a quarter turn the bars of the Code 128 lie flat, so a horizontal row of the frame
    // runs along them rather than across.
    await writeFile(video, toY4m(placeOnFrame(turned(await renderBarcode(format, text), 90), 1280, 720)));
    // The video is handed over when the harness is opened, so each barcode gets a harness of its
    // own.
    const page = await openHarness(launch, { video });
    await startScan(page, 1, KIND1);
    expect(await settled(page)).toEqual({ ok: text });
  }
});

test("kind 1: the blue scan line, and 취소 answers -1", async ({ launch }) => {
  // Chromium's own fake camera picture: nothing to read
  const page = await openHarness(launch);
  await recordCameras(page);
  await startScan(page, 1, KIND1);
  const line = page.getByTestId("scan-line");
  await expect(line).toBeVisible();
  // The lineColor "#0000ffff" is taken as red, green, blue, alpha: opaque blue. Computed styles
  // write an opaque colour without its alpha.
  expect(await line.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(0, 0, 255)");
  await expect(page.getByRole("button", { name: /플래시/ })).toHaveCount(0);
  await page.getByRole("button", { name: "취소" }).click();
  expect(await settled(page)).toEqual({ ok: "-1" });
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await trackStates(page)).toEqual(["ended"]);
});

test("the back gesture cancels the scanner, and history is left as it was found", async ({ launch }) => {
  const page = await openHarness(launch);
  await recordCameras(page);
  // Compared as text, so equal content counts as the same state.
  const state = () => page.evaluate(() => JSON.stringify(history.state));
  const before = await state();

  await startScan(page, 1, KIND1);
  await expect(page.getByRole("button", { name: "취소" })).toBeVisible();
  // The open scanner has put an entry of its own on the history, and that entry is what the back
  // gesture uses up. The wait for the button above makes sure the dialog is up first.
  expect(await state()).not.toBe(before);
  await page.goBack();
  expect(await settled(page)).toEqual({ ok: "-1" });
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await state()).toBe(before);
  expect(await trackStates(page)).toEqual(["ended"]);

  // a scan closed by its own button takes its history entry away before it answers
  await startScan(page, 2, kind2(["PDF417"]));
  await page.getByRole("button", { name: "Cancel" }).click();
  expect(await settled(page)).toEqual({ ok: { rawContent: "" } });
  expect(await state()).toBe(before);
  // The list keeps growing over both scans, so two entries mean one camera track for each, both
  // stopped.
  expect(await trackStates(page)).toEqual(["ended", "ended"]);
});

test("a camera that cannot be opened rejects both scanners and leaves nothing behind", async ({ launch }) => {
  const page = await openHarness(launch);
  // Every request for the camera is refused, as it would be when the user denies permission.
  await page.context().addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { taxuReady?: boolean }).taxuReady === true);
  const state = () => page.evaluate(() => JSON.stringify(history.state));
  const before = await state();
  // Both kinds run on the same page, so anything the first failure left behind would also show in
  // the second round.
  for (const [kind, opts] of [
    [1, KIND1],
    [2, kind2(["PDF417"])],
  ] as const) {
    await startScan(page, kind, opts);
    const r = await settled(page);
    expect(r.err?.name).toBe("ScannerCameraError");
    // The scanner rejects with its own error name but keeps the browser's reason in the message.
    expect(r.err?.message).toContain("NotAllowedError");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(await state()).toBe(before);
  }
});

test("kind 2 switches the torch with Flash on / Flash off where the camera has one", async ({ launch }) => {
  const page = await openHarness(launch);
  // A camera with a torch and continuous focus: a canvas stream whose track claims both.
  await page.context().addInitScript(() => {
    const w = window as unknown as { applied: unknown[]; tracks: MediaStreamTrack[] };
    w.applied = [];
    w.tracks = [];
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const ctx = canvas.getContext("2d")!;
      // A captured canvas delivers a new frame only when it is painted, so it is repainted every
      // 50 ms, matching the 20 frames a second asked for below.
      setInterval(() => {
        ctx.fillStyle = `hsl(${Date.now() % 360} 20% 60%)`;
        ctx.fillRect(0, 0, 640, 480);
      }, 50);
      const stream = canvas.captureStream(20);
      const track = stream.getVideoTracks()[0]!;
      track.getCapabilities = () =>
        ({ torch: true, focusMode: ["continuous", "manual"] }) as MediaTrackCapabilities;
      // Records the request and resolves without passing it on, since a canvas track has no torch
      // to switch.
      track.applyConstraints = async (c) => {
        w.applied.push(JSON.parse(JSON.stringify(c)));
      };
      w.tracks.push(track);
      return stream;
    };
  });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { taxuReady?: boolean }).taxuReady === true);
  const applied = () => page.evaluate(() => (window as unknown as { applied: unknown[] }).applied);

  await startScan(page, 2, kind2(["PDF417"]));
  // The button is named after what it will do next, so its changed name shows that the switch went
  // through.
  await page.getByRole("button", { name: "Flash on" }).click();
  await expect(page.getByRole("button", { name: "Flash off" })).toBeVisible();
  await page.getByRole("button", { name: "Flash off" }).click();
  await expect(page.getByRole("button", { name: "Flash on" })).toBeVisible();
  // Read before Cancel, so the list covers opening and the two clicks and nothing that closing
  // might apply.
  expect(await applied()).toEqual([
    // on opening: continuous focus, torch off
    { advanced: [{ focusMode: "continuous" }, { torch: false }] },
    { advanced: [{ torch: true }] },
    { advanced: [{ torch: false }] },
  ]);
  await page.getByRole("button", { name: "Cancel" }).click();
  expect(await settled(page)).toEqual({ ok: { rawContent: "" } });
  expect(await trackStates(page)).toEqual(["ended"]);
});

test("kind 1 uses the platform's own detector where there is one, and decodes itself when it fails", async ({
  launch,
}) => {
  const page = await openHarness(launch, { video: await barcodeY4m("Code128", "FROM-ZXING-77") });
  await page.context().addInitScript(() => {
    const w = window as unknown as { nativeMode: "read" | "fail"; BarcodeDetector: unknown };
    w.nativeMode = "read";
    w.BarcodeDetector = class {
      static async getSupportedFormats() {
        return ["code_128", "qr_code"];
      }
      async detect(source: HTMLVideoElement) {
        if (w.nativeMode === "fail") throw new DOMException("not supported here", "NotSupportedError");
        // Before the video has a size the detector reports nothing found, which is an empty list
        // and not an error.
        return source.videoWidth > 0 ? [{ rawValue: "FROM-NATIVE-11", format: "code_128" }] : [];
      }
    };
  });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { taxuReady?: boolean }).taxuReady === true);

  await startScan(page, 1, KIND1);
  expect(await settled(page)).toEqual({ ok: "FROM-NATIVE-11" });

  // Switched in the running page, because a reload would run the init script again and set the
  // mode back to "read".
  await page.evaluate(() => {
    (window as unknown as { nativeMode: string }).nativeMode = "fail";
  });
  await startScan(page, 1, KIND1);
  expect(await settled(page)).toEqual({ ok: "FROM-ZXING-77" });
});
