/*
 * Drives the app in a browser at six viewport sizes and checks, by measured boxes and hit tests,
 * that its buttons and fields lie on screen with nothing drawn over them. Locators go to
 * expectReachable, which measures them one after another through reach and puts the screen and the
 * control's name into a failure. The first test walks one page through the barcode, settings,
 * capture and side photos screens; the second begins with pictures that seedWaiting writes into
 * the app's storage. Both resize a live page instead of reopening it, so a loop pass has to end on
 * the screen where the next one begins.
 */
import type { Locator, Page, Route } from "@playwright/test";
import { barcodeY4m } from "./barcode";
import { expect, openHarness, test } from "./fixtures";
import { BLUE, GREEN, GREY, openAppWith, RED, seedPicture, today } from "./helpers";

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 640, height: 360 },
  { width: 915, height: 412 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];
/**
 * Area, not width, decides, so both orientations of the smallest phone count: 360x640 and 640x360
 * give 230,400 and pass, while 412x915 gives 376,980 and does not. The message bar steps, which
 * wait for a bar to go, are kept to such sizes.
 */
const SMALL = (v: { width: number; height: number }) => v.width * v.height <= 360 * 640;

/** Where a control lies, and whether a tap at its centre reaches it (nothing drawn over it). */
function reach(control: Locator) {
  // Measured inside the page, where the box, the window size and elementFromPoint share viewport
  // coordinates.
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // A centre outside the viewport gives null here, so a control that is off screen also counts
    // as not reached.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // Half a pixel is allowed at the right and bottom for fractional layout: at 360 px wide, a
    // right edge of 360.4 passes and 360.6 fails. A hit on a descendant, such as an icon within
    // the button, counts as reaching the control.
    return {
      inside: r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5,
      reached: hit !== null && (hit === el || el.contains(hit)),
    };
  });
}

/** Every control is on screen as it is (no scrolling) and no message bar or other layer covers it. */
async function expectReachable(where: string, controls: Locator[]) {
  for (const c of controls) {
    // This assertion retries until the control shows, whereas reach measures once, so the wait has
    // to come first.
    await expect(c).toBeVisible();
    const at = await reach(c);
    // The text stands in only when there is no aria-label attribute at all; the name serves the
    // failure message alone.
    const name = (await c.getAttribute("aria-label")) ?? (await c.textContent());
    expect(at, `${where}: ${name}`).toEqual({ inside: true, reached: true });
  }
}

/**
 * Without exact, a name matches as a substring, and "전송" would also find "모두 전송".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * LAYOUT_SHOTS names the folder for the screenshots; unset or empty, the call does nothing.
 */
async function shoot(page: Page, name: string) {
  if (process.env.LAYOUT_SHOTS) await page.screenshot({ path: `${process.env.LAYOUT_SHOTS}/${name}.png` });
}

test("every screen fits phones both ways and tablets; no message bar covers a control", async ({
  launch,
  server,
}) => {
  const video = await barcodeY4m("Code128", "FIT-1");
  const page = await openAppWith(launch, server, { USENATIVECAMERA: "" }, { video });
  const page2 = () => ["환경설정", "바코드", "스캔", "전송", "초기화"].map((n) => button(page, n));

  // A pass starts and ends on the barcode screen: settings and capture are both left with goBack
  // before the size changes again.
  for (const v of VIEWPORTS) {
    await page.setViewportSize(v);
    const at = `${v.width}x${v.height}`;
    await expectReachable(`barcode screen ${at}`, page2());
    await shoot(page, `page2-${at}`);
    if (SMALL(v)) {
      // a warning in the message bar leaves the buttons free
      await button(page, "전송").click();
      // Nothing has been scanned yet, so 전송 only raises this warning and the screen stays put for
      // the measurement.
      await expect(page.getByRole("alert")).toHaveText("바코드를 스캔하세요");
      await expectReachable(`barcode screen ${at} with a message`, page2());
      await shoot(page, `page2-${at}-message`);
      // The bar has to go by itself before the settings are opened, so that they are measured
      // without it.
      await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 5000 });
    }

    await button(page, "환경설정").click();
    // the settings scroll: each control can be brought on screen, free of anything drawn over it
    for (const c of [
      page.getByLabel("주소"),
      page.getByRole("group", { name: "디바이스 카메라 사용" }).getByRole("button"),
      button(page, "저장"),
    ]) {
      // Controls are scrolled to and checked one at a time, because bringing one into view may
      // push another out and reach does not scroll.
      await c.scrollIntoViewIfNeeded();
      await expectReachable(`settings ${at}`, [c]);
    }
    await shoot(page, `settings-${at}`);
    if (SMALL(v) || v.height <= 360) {
      // the bar of a save lies clear of the buttons that made it
      await button(page, "저장").click();
      const saved = page.getByRole("status").filter({ hasText: "저장되었습니다" });
      await expect(saved).toBeVisible();
      await expectReachable(`settings ${at} with a message`, [button(page, "초기화"), button(page, "저장")]);
      await shoot(page, `settings-${at}-message`);
      await expect(saved).toHaveCount(0, { timeout: 5000 });
    }
    await page.goBack();

    // the tile's tap opens the in-app capture
    await button(page, "바코드").click();
    await expect(page.getByTestId("capture-preview")).toBeVisible({ timeout: 15_000 });
    await expectReachable(`capture ${at}`, [button(page, "촬영"), button(page, "뒤로")]);
    await shoot(page, `capture-${at}`);
    await page.goBack();
  }

  await page.setViewportSize(VIEWPORTS[0]!);
  // A side picture of this barcode is put on the server before the scan, so the side photos screen
  // has one to load and raises its message.
  await seedPicture(server, `${await today(page)}_FIT-1_p3.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  await button(page, "스캔").click();
  await expect(page.getByTestId("barcode-field")).toHaveText("FIT-1", { timeout: 15_000 });
  await button(page, "촬영").click();
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  await button(page, "전송").click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  const page5 = () =>
    ["닫기", "전송", "결과", "기준측장변", "기준측단변", "반대측장변", "반대측단변", "뒤로"].map((n) =>
      button(page, n),
    );
  // "기존 사진을 불러왔습니다" is up while the screen is first used
  await expect(page.getByRole("status")).toHaveText("기존 사진을 불러왔습니다");
  // Measured right after the message is seen, while the bar is still up; the loop over the sizes
  // comes afterwards.
  await expectReachable("side photos 360x640 with a message", page5());
  await shoot(page, "page5-360x640-message");
  for (const v of VIEWPORTS) {
    await page.setViewportSize(v);
    await expectReachable(`side photos ${v.width}x${v.height}`, page5());
    await shoot(page, `page5-${v.width}x${v.height}`);
  }

  // under the buttons, what each header colour means, in the headers' own colours
  const legend = page.getByRole("list", { name: "머리글 색" }).getByRole("listitem");
  // Computed colours are compared together with the captions and in order, so a swapped pair fails
  // as well as a wrong colour.
  expect(
    await legend.evaluateAll((items) =>
      items.map((li) => [li.textContent, getComputedStyle(li.querySelector("span")!).backgroundColor]),
    ),
  ).toEqual([
    ["새 사진", GREY],
    ["방금 전송됨", GREEN],
    ["서버에 있음", BLUE],
    ["서버에 없음", RED],
  ]);

  // "결과" at work keeps its caption on one line beside the spinner, inside the button, at 360 px
  await page.setViewportSize(VIEWPORTS[0]!);
  // A route that is stored but neither continued nor fulfilled leaves its request pending, which
  // keeps "결과" at work for as long as the measurement takes.
  const held: Route[] = [];
  let holding = true;
  await page.route("**/files/**", (r) => (holding ? void held.push(r) : r.continue()));
  await button(page, "결과").click();
  // Matches only while the button is busy, so a count of zero later means that the check has
  // ended.
  const busy = page.locator('button[aria-busy="true"]', { hasText: "결과" });
  await expect(busy).toBeVisible();
  await shoot(page, "page5-360x640-checking");
  // The range covers the caption's text node alone, leaving out the spinner. Text yields one
  // client rectangle per line, so a caption broken over two lines would give 2 instead of 1.
  const caption = await busy.evaluate((b) => {
    const label = b.querySelector(".busy-label")!;
    const text = [...label.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
    const range = document.createRange();
    range.selectNodeContents(text);
    const lines = range.getClientRects().length;
    const r = range.getBoundingClientRect();
    const box = b.getBoundingClientRect();
    return { lines, inside: r.left >= box.left && r.right <= box.right };
  });
  expect(caption).toEqual({ lines: 1, inside: true });
  // Cleared before the held requests go on, so that requests following from them pass straight
  // through instead of being parked with nobody left to release them.
  holding = false;
  for (const r of held) await r.continue();
  await expect(busy).toHaveCount(0);
});

/** Pictures of earlier items left waiting for the server: their files and their journal records. */
async function seedWaiting(page: Page, items: number): Promise<number> {
  // The callback runs in the browser and sees none of the test's variables; the number of items
  // goes in as an argument and the number of pictures comes back.
  return page.evaluate(async (count) => {
    const p = (
      window as unknown as {
        taxu: {
          platform(): {
            files: { tempDir(): Promise<string>; writeFile(path: string, b: Uint8Array): Promise<void> };
            journal: { put(r: unknown): Promise<void> };
          };
        };
      }
    ).taxu.platform();
    const dir = await p.files.tempDir();
    const date = "240305";
    let pictures = 0;
    for (let i = 0; i < count; i++) {
      const barcode = `WAIT-${i}`;
      const slots = [];
      // An item has five pictures: the label without a suffix and four sides. Two items therefore
      // make 10, which is the figure expected on the 미전송 button.
      for (const suffix of ["", "_p1", "_p2", "_p3", "_p4"]) {
        const name = `${date}_${barcode}${suffix}.jpg`;
        const localPath = `${dir}/${name}`;
        await p.files.writeFile(localPath, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
        // The running count spaces the times a millisecond apart across items: the first item gets
        // offsets 0 to 4, the second 5 to 9.
        slots.push({
          name,
          localPath,
          state: "waiting",
          takenAt: 1_700_000_000_000 + pictures++,
          failure: "offline",
        });
      }
      // The record is put last, when the files its slots point to have been written.
      await p.journal.put({
        id: `${date}_${barcode}_1_${i}`,
        date,
        barcode,
        startedAt: i,
        current: false,
        slots,
      });
    }
    return pictures;
  }, items);
}

test("with pictures waiting, 미전송 N and the gear both fit the app bar, and 모두 전송 stays clear of the message bar", async ({
  launch,
  server,
}) => {
  const page = await openHarness(launch);
  // Seeded from the harness page, where window.taxu can be called, before the app itself is opened
  // and finds the pictures waiting.
  const n = await seedWaiting(page, 2);
  // the server stays out of reach: the pictures keep waiting
  await page.route("**/FileUpload.aspx", (route) => route.abort("connectionrefused"));
  // The upload route is already blocked at this point, so a try made at start-up cannot empty the
  // outbox.
  await page.goto(server.url);
  const waiting = button(page, `미전송 ${n}`);
  await expect(waiting).toBeVisible();
  for (const v of VIEWPORTS) {
    await page.setViewportSize(v);
    await expectReachable(`barcode screen ${v.width}x${v.height} with pictures waiting`, [
      waiting,
      button(page, "환경설정"),
      button(page, "스캔"),
    ]);
    await shoot(page, `page2-waiting-${v.width}x${v.height}`);
  }

  await waiting.click();
  await expect(page.getByRole("heading", { name: "미전송 사진" })).toBeVisible();
  for (const v of VIEWPORTS.filter(SMALL).concat({ width: 640, height: 360 })) {
    await page.setViewportSize(v);
    await button(page, "모두 전송").click();
    const bar = page.getByRole("status").filter({ hasText: "자동으로 전송됩니다" });
    await expect(bar).toHaveText(`미전송 사진 ${n}장은 연결되면 자동으로 전송됩니다`);
    await expectReachable(`미전송 사진 ${v.width}x${v.height} with a message`, [
      button(page, "모두 전송"),
      button(page, "뒤로"),
    ]);
    await shoot(page, `outbox-${v.width}x${v.height}-message`);
    // Waiting for the bar to go makes sure that the next size is measured with the bar of its own
    // tap, not with this one.
    await expect(bar).toHaveCount(0, { timeout: 5000 });
  }
});
