/*
 * Exercises taking and showing pictures through SPicture on the harness page. Captures follow one
 * pattern: startCapture sets the settings and leaves the pending result on the window, the test
 * acts on the screen, and `outcome` waits for the result. The in-app tests call gateCamera first,
 * which holds the camera back until it is released and keeps the streams for allStopped. The
 * viewer tests open a tile with openTile, whose actions record themselves in `ran`, and measure
 * the drawn picture with viewerGeometry.
 */
import type { Page } from "@playwright/test";
import { expect, openHarness, test } from "./fixtures";
import { cspViolations, makeJpeg, RECORD_CSP_VIOLATIONS } from "./helpers";

// What the tests reach on the harness page.
type Taxu = {
  GLOBAL: Record<string, unknown>;
  nav: { back(): void; push(b: (route: unknown) => unknown): Promise<unknown> };
  platform(): {
    files: {
      readFile(p: string): Promise<Uint8Array>;
      writeFile(p: string, b: Uint8Array): Promise<void>;
      listTemp(): Promise<{ path: string }[]>;
    };
  };
  SPicture: new () => {
    /**
     * Gives the path of the picture in the temporary directory, or undefined when the operator
     * leaves without one.
     */
    takePicture(
      c: unknown,
      o?: { appBarTitle?: string; isAutoTake?: boolean },
    ): Promise<{ path: string } | undefined>;
    showPicture(a: () => void, b: () => void, c: () => void, src: string, o?: { message?: string }): unknown;
    pictureViewer(title: string, c: unknown, src: string): Promise<void>;
  };
};
/**
 * What one evaluate call leaves on the window for a later one. A reload would lose it.
 */
type W = Window & {
  taxu: Taxu;
  shot?: Promise<{ path: string } | undefined>;
  releaseCamera?: () => void;
  streams?: MediaStream[];
  ran?: string[];
};

/** Holds every camera opening until releaseCamera(), and keeps the streams to check their release. */
async function gateCamera(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as W;
    const md = navigator.mediaDevices;
    // Bound because the browser refuses getUserMedia when it is called detached from its
    // mediaDevices object.
    const open = md.getUserMedia.bind(md);
    let release!: () => void;
    // The promise callback runs at once, so `release` is set before it is handed out below. Once
    // released the gate stays open, and later captures on the same page are not held.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    w.releaseCamera = release;
    w.streams = [];
    md.getUserMedia = async (c) => {
      await gate;
      const s = await open(c);
      // Kept after the real camera has opened, so allStopped can look at its tracks once the
      // capture has closed.
      w.streams!.push(s);
      return s;
    };
  });
}

/** Starts SPicture.takePicture over the harness page; the outcome is awaited with `outcome`. */
async function startCapture(page: Page, settings: Record<string, unknown>, opts: object = {}): Promise<void> {
  // The block returns nothing, so evaluate ends while the capture is still open. Returning the
  // promise would block the test before it could press anything.
  await page.evaluate(
    ([s, o]) => {
      const w = window as unknown as W;
      // Settings stay in GLOBAL for later captures on the same page unless they are set again.
      Object.assign(w.taxu.GLOBAL, s);
      w.shot = new w.taxu.SPicture().takePicture({ nav: w.taxu.nav }, o);
    },
    [settings, opts] as const,
  );
}

/**
 * Evaluate waits for the promise inside the page, so this returns once the capture has closed.
 */
const outcome = (page: Page) => page.evaluate(() => (window as unknown as W).shot);

/** The file's first bytes and its decoded size. */
function inspect(page: Page, path: string) {
  return page.evaluate(async (p) => {
    const bytes = await (window as unknown as W).taxu.platform().files.readFile(p);
    // Decoding also proves that the file is a whole image, since a broken one makes this reject.
    const bmp = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return { head: [...bytes.slice(0, 3)], width: bmp.width, height: bmp.height, length: bytes.length };
  }, path);
}

/**
 * An empty list also counts as stopped, so callers first wait for a video or a picture, which
 * shows that a stream was opened.
 */
const allStopped = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as W).streams!.every((s) => s.getTracks().every((t) => t.readyState === "ended")),
  );

const tempCount = (page: Page) =>
  page.evaluate(async () => (await (window as unknown as W).taxu.platform().files.listTemp()).length);

test("in-app capture: spinner, then preview; the shutter writes a JPEG at the preset's size and lets the camera go", async ({
  launch,
}) => {
  const page = await openHarness(launch);
  // Without the gate the fake camera could be ready before the spinner is seen.
  await gateCamera(page);
  // Preset, width and height. Preset 3 is covered by the automatic take below.
  const cases: [bigint, number, number][] = [
    [1n, 320, 240],
    [2n, 720, 480],
    [4n, 1920, 1080],
  ];
  for (const [preset, width, height] of cases) {
    await startCapture(page, { USENATIVECAMERA: false, RESOLUTIONPRESET: preset }, { appBarTitle: "A123" });
    await expect(page.getByRole("heading", { name: "A123" })).toBeVisible();
    // Only the first round meets a closed gate; the later ones find the camera free and check the
    // preview instead.
    if (preset === 1n) {
      await expect(page.getByRole("progressbar")).toBeVisible();
      await expect(page.locator("video")).toHaveCount(0);
      // pressed before the camera is ready: the press waits for it
      await page.getByRole("button", { name: "촬영" }).click();
      // The earlier press is still pending, and the picture must now come without a second one.
      await page.evaluate(() => (window as unknown as W).releaseCamera!());
    } else {
      await expect(page.locator("video")).toBeVisible();
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      await page.getByRole("button", { name: "촬영" }).click();
    }
    const pic = await outcome(page);
    expect(pic?.path).toMatch(/^\/tmp\/CAP_\d+_\w+\.jpg$/);
    const file = await inspect(page, pic!.path);
    // The JPEG start marker and the first byte of the marker after it.
    expect(file.head).toEqual([0xff, 0xd8, 0xff]);
    expect([file.width, file.height]).toEqual([width, height]);
    await expect(page.getByTestId("harness-root")).toBeVisible();
    // Polled because the camera may be let go slightly after the result is delivered.
    await expect.poll(() => allStopped(page)).toBe(true);
  }
  // One file per capture: no working files stay behind, and earlier pictures are not removed.
  expect(await tempCount(page)).toBe(cases.length);
});

test("automatic take closes by itself with the picture", async ({ launch }) => {
  const page = await openHarness(launch);
  await gateCamera(page);
  // Opens the gate straight away; here gateCamera serves just to keep the streams.
  await page.evaluate(() => (window as unknown as W).releaseCamera!());
  await startCapture(page, { USENATIVECAMERA: false, RESOLUTIONPRESET: 3n }, { isAutoTake: true });
  // No shutter is pressed, so this would wait forever if the capture did not close by itself.
  const pic = await outcome(page);
  const file = await inspect(page, pic!.path);
  expect(file.head).toEqual([0xff, 0xd8, 0xff]);
  expect([file.width, file.height]).toEqual([1280, 720]);
  await expect(page.getByTestId("harness-root")).toBeVisible();
  await expect.poll(() => allStopped(page)).toBe(true);
});

test("leaving the capture by the back control or the back gesture yields nothing", async ({ launch }) => {
  const page = await openHarness(launch);
  await gateCamera(page);
  await page.evaluate(() => (window as unknown as W).releaseCamera!());
  // Both ways out must behave alike, so each goes through the same steps.
  for (const leave of [() => page.getByRole("button", { name: "뒤로" }).click(), () => page.goBack()]) {
    await startCapture(page, { USENATIVECAMERA: false }, { appBarTitle: "바코드 사진" });
    // Leaving is tested with the camera running, so there is a stream to let go.
    await expect(page.locator("video")).toBeVisible();
    await leave();
    expect(await outcome(page)).toBeUndefined();
    await expect(page.getByTestId("harness-root")).toBeVisible();
    await expect.poll(() => allStopped(page)).toBe(true);
  }
  // Neither way out left a file in the temporary directory.
  expect(await tempCount(page)).toBe(0);
});

test("device camera: the chosen picture is copied into the temporary directory; cancelling yields nothing", async ({
  launch,
}) => {
  const page = await openHarness(launch);
  const jpeg = await makeJpeg(page, 64, 48);

  // Listening begins before the capture starts, because the chooser may open at once.
  let chooser = page.waitForEvent("filechooser");
  // A title and automatic take are passed to show that the device camera works without either: no
  // in-app screen appears.
  await startCapture(page, { USENATIVECAMERA: true }, { appBarTitle: "ignored", isAutoTake: true });
  let fc = await chooser;
  expect(await fc.element().getAttribute("accept")).toBe("image/*");
  // On phones this asks for the rear camera rather than the gallery.
  expect(await fc.element().getAttribute("capture")).toBe("environment");
  await fc.setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpeg) });
  const pic = await outcome(page);
  expect(pic?.path).toMatch(/^\/tmp\/.+\.jpg$/);
  const copied = await page.evaluate(
    async (p) => [...(await (window as unknown as W).taxu.platform().files.readFile(p))],
    pic!.path,
  );
  // Byte for byte the chosen file: it is not encoded again.
  expect(copied).toEqual(jpeg);
  // no in-app screen was shown
  await expect(page.getByTestId("harness-root")).toBeVisible();

  chooser = page.waitForEvent("filechooser");
  await startCapture(page, { USENATIVECAMERA: true });
  fc = await chooser;
  // what the browser sends when the operator comes back from the camera app without a picture
  await fc.element().dispatchEvent("cancel");
  expect(await outcome(page)).toBeUndefined();
  // The one file is from the first capture; cancelling added none.
  expect(await tempCount(page)).toBe(1);
});

test("device camera asked for without a recent tap: the operator's tap opens it, 취소 yields nothing", async ({
  launch,
}) => {
  const page = await openHarness(launch);
  const jpeg = await makeJpeg(page, 32, 32);
  // As after a scan and a server round trip: the browser would refuse to open a chooser by itself.
  await page.evaluate(() =>
    Object.defineProperty(navigator, "userActivation", { value: { isActive: false }, configurable: true }),
  );

  // With no recent tap reported, the app has to show a button first, and its tap allows the
  // chooser to open.
  await startCapture(page, { USENATIVECAMERA: true });
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "카메라 열기" }).click();
  await (await chooser).setFiles({ name: "a.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpeg) });
  expect((await outcome(page))?.path).toMatch(/^\/tmp\//);
  // The dialog must close along with the capture, or it would cover the page.
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await startCapture(page, { USENATIVECAMERA: true });
  await page.getByRole("button", { name: "취소" }).click();
  expect(await outcome(page)).toBeUndefined();
});

/** Opens a page holding one tile of `src`; its double tap opens the viewer titled "바코드". */
async function openTile(page: Page, src: string, message = "사진없음"): Promise<void> {
  // Both values are passed in as arguments, and the pushed page is not awaited, so this returns
  // while the tile is still open.
  await page.evaluate(
    ([s, m]) => {
      const w = window as unknown as W;
      const sp = new w.taxu.SPicture();
      const ctx = { nav: w.taxu.nav };
      // Emptied on each call, so a test sees just the actions of its own tile.
      w.ran = [];
      void w.taxu.nav.push(() =>
        sp.showPicture(
          () => {
            w.ran!.push("first");
            void sp.pictureViewer("바코드", ctx, s);
          },
          () => w.ran!.push("second"),
          () => w.ran!.push("third"),
          s,
          { message: m },
        ),
      );
    },
    [src, message] as const,
  );
}

const ran = (page: Page) => page.evaluate(() => (window as unknown as W).ran);

/** Scale of the viewer's picture as drawn, and its left edge relative to the viewing area. */
async function viewerGeometry(page: Page) {
  const area = await page.locator(".s-picture-viewer-body").boundingBox();
  const pic = await page.getByTestId("viewer-picture").boundingBox();
  // Measured against the viewing area: in an area 412 wide, a picture drawn 824 wide has scale 2.
  return { scale: pic!.width / area!.width, left: pic!.x - area!.x, top: pic!.y - area!.y };
}

test("tile: a double tap opens the viewer (never the tap); the viewer's zoom stops at 0.5x and 2x and its pan at 100 px", async ({
  launch,
}) => {
  const page = await openHarness(launch, {
    viewport: { width: 412, height: 915 },
    initScript: RECORD_CSP_VIOLATIONS,
  });
  const jpeg = await makeJpeg(page, 400, 300);
  // Stored under a local path, so the tile has to read the file itself and show it from a blob
  // address.
  await page.evaluate(
    (b) => (window as unknown as W).taxu.platform().files.writeFile("/tmp/240305_A1.jpg", new Uint8Array(b)),
    jpeg,
  );
  await openTile(page, "/tmp/240305_A1.jpg");
  const tileImg = page.getByRole("button").locator("img");
  await expect(tileImg).toBeVisible();
  expect(await tileImg.getAttribute("src")).toMatch(/^blob:/);

  await page.getByRole("button").dblclick();
  await expect(page.getByRole("heading", { name: "바코드" })).toBeVisible();
  // Gives a delayed single-tap action time to run, so that its absence below means something.
  await page.waitForTimeout(500);
  expect(await ran(page)).toEqual(["first"]);
  await expect(page.getByTestId("viewer-picture").locator("img")).toBeVisible();

  const start = await viewerGeometry(page);
  expect(start.scale).toBeCloseTo(1, 2);
  expect(start.left).toBeCloseTo(0, 0);

  // dragging stops 100 px beyond the edge
  const area = (await page.locator(".s-picture-viewer-body").boundingBox())!;
  const cx = area.x + area.width / 2;
  const cy = area.y + area.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // Moves in small steps so that the gesture is seen as a drag, not as one jump.
  await page.mouse.move(cx + 150, cy + 150, { steps: 5 });
  await page.mouse.move(cx + 400, cy + 400, { steps: 5 });
  await page.mouse.up();
  // The pointer went 400 px, yet the picture stops at 100.
  await expect.poll(async () => Math.round((await viewerGeometry(page)).left)).toBe(100);
  expect(Math.round((await viewerGeometry(page)).top)).toBe(100);

  // Playwright has no pinch of its own, so the gesture comes from Chromium's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const pinch = (scaleFactor: number) =>
    cdp.send("Input.synthesizePinchGesture", {
      x: cx,
      y: cy,
      scaleFactor,
      relativeSpeed: 400,
      gestureSourceType: "touch",
    });
  // pinching further than the bounds stops at them
  for (const f of [3, 3]) await pinch(f);
  // Two pinches of 3 ask for 9x in all; the limit keeps it at 2x.
  await expect.poll(async () => (await viewerGeometry(page)).scale).toBeCloseTo(2, 2);
  // From 2x these would shrink the picture to 0.06x, far past the lower limit of 0.5x.
  for (const f of [0.5, 0.3, 0.2]) await pinch(f);
  await expect.poll(async () => (await viewerGeometry(page)).scale).toBeCloseTo(0.5, 2);

  await page.getByRole("button", { name: "뒤로" }).click();
  await expect(page.getByRole("heading", { name: "바코드" })).toHaveCount(0);
  await expect(tileImg).toBeVisible();

  // a tap alone runs the third action, once the double-tap interval has passed
  await page.getByRole("button").click();
  // "first" remains from the double tap before; the single tap adds just "third".
  await expect.poll(() => ran(page)).toEqual(["first", "third"]);
  // the viewer works under the app's Content-Security-Policy without it blocking anything
  expect(await cspViolations(page)).toEqual([]);
});

test("web pictures: a fresh address at every build; a failed fetch shows the caller's message", async ({
  launch,
}) => {
  const page = await openHarness(launch);
  const jpeg = Buffer.from(await makeJpeg(page, 40, 30));
  const asked: string[] = [];
  // The requests are answered here, so no network is needed and each asked address is recorded.
  await page.route("http://pics.test/**", (route) => {
    const url = route.request().url();
    asked.push(url);
    return url.includes("missing")
      ? route.fulfill({ status: 404, body: "no" })
      : route.fulfill({ status: 200, contentType: "image/jpeg", body: jpeg });
  });

  await openTile(page, "http://pics.test/files/missing.jpg");
  await expect(page.getByTestId("picture-failure")).toHaveText("사진없음");
  // the viewer shows its title in the failure panel
  await page.getByRole("button").dblclick();
  // Looked up inside the viewer, so the tile's own failure panel cannot be mistaken for it.
  await expect(page.getByTestId("viewer-picture").getByTestId("picture-failure")).toHaveText("바코드");
  await page.goBack();

  await openTile(page, "http://pics.test/files/ok.jpg");
  await expect(page.getByRole("button").locator("img")).toBeVisible();
  await page.getByRole("button").dblclick();
  await expect(page.getByTestId("viewer-picture").locator("img")).toBeVisible();
  const okAsks = asked.filter((u) => u.includes("ok.jpg"));
  // One request from the tile and one from the viewer.
  expect(okAsks).toHaveLength(2);
  for (const u of asked) expect(u).toMatch(/\.jpg\?\d{13}$/);
  // The two addresses differ in their 13-digit query, so the browser cannot answer the second from
  // its cache.
  expect(new Set(okAsks).size).toBe(2);
});
