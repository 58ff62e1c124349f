import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  GREEN,
  GREY,
  IN_APP_AUTO,
  itemNames,
  localPictures,
  makeJpeg,
  type openAppWith,
  openOnCode128,
  SIDES,
  scanLabel,
  shootSides,
  stored,
  today,
} from "./helpers";

type Launch = Parameters<typeof openAppWith>[0];
type Server = Parameters<typeof openAppWith>[1];

/** The picture server stops answering: uploads and downloads find no one at the address. */
async function stopPictureServer(page: Page): Promise<{ readonly refused: number }> {
  const s = { refused: 0 };
  const refuse = (route: import("@playwright/test").Route) => {
    s.refused++;
    return route.abort("connectionrefused");
  };
  await page.route("**/FileUpload.aspx", refuse);
  await page.route("**/files/**", refuse);
  return s;
}

async function startPictureServer(page: Page): Promise<void> {
  await page.unroute("**/FileUpload.aspx");
  await page.unroute("**/files/**");
}

const waitingButton = (page: Page) => page.getByRole("button", { name: /^미전송 \d+$/ });

/**
 * Moves the test clock to the sender's next try: 30 s, and 30 s more when the pass that failed
 * ended (and set its timer) only now. The second step waits until the first try has had its time,
 * since a jump while a picture is on its way is 30 s without progress, after which it is given up.
 */
async function untilRetried(page: Page): Promise<void> {
  await page.clock.fastForward(30_000);
  const sent = await waitingButton(page)
    .waitFor({ state: "detached", timeout: 5000 })
    .then(
      () => true,
      () => false,
    );
  if (!sent) await page.clock.fastForward(30_000);
}

/** Opens the app with the given settings on the test clock, so the sender's 30 s timer waits for the test. */
async function openOnTestClock(
  launch: Launch,
  server: Server,
  barcode: string,
  settings: Record<string, string>,
): Promise<Page> {
  const page = await openOnCode128(launch, server, barcode, settings);
  await page.clock.install();
  await page.reload();
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  return page;
}

for (const [where, initScript] of [
  ["", undefined],
  [", kept in IndexedDB without a private file system", "delete StorageManager.prototype.getDirectory;"],
] as const) {
  test(`server down: the five pictures survive a reload and reach the server by themselves once it is back${where}`, async ({
    launch,
    server,
  }) => {
    const barcode = "OUTBOX-0001";
    const page = await openOnCode128(launch, server, barcode, IN_APP_AUTO, { initScript });
    const date = await today(page);
    const names = itemNames(date, barcode);
    const down = await stopPictureServer(page);

    await scanLabel(page);
    await expect(page.getByTestId("barcode-field")).toHaveText(barcode);
    await page.getByRole("button", { name: "전송" }).click();
    await expect(page.getByText("사진 전송을 실패했습니다")).toBeVisible();
    await shootSides(page);
    await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
    await page.getByRole("button", { name: "전송" }).click();
    // kept and sent by themselves: no "다시 전송하세요" loop
    await expect(page.getByRole("status")).toHaveText("미전송 사진 4장은 연결되면 자동으로 전송됩니다");
    for (let n = 1; n <= 4; n++) {
      await expect(page.getByTestId(`header-${n}`)).toHaveCSS("background-color", GREY);
      await expect(page.locator(`[data-slot="${n}"]`)).toContainText("전송 대기");
    }
    await page.getByRole("button", { name: "결과" }).click();
    await expect(page.getByRole("status")).toHaveText("미전송 사진 4장은 연결되면 자동으로 전송됩니다");
    await expect(page.getByTestId("header-1")).toHaveCSS("background-color", GREY);
    const local = (await localPictures(page)).map((b) => Buffer.from(b));

    // The sender's timer is driven by the test clock, so the 30 s wait costs nothing.
    await page.clock.install();
    const refusedBefore = down.refused;
    await page.reload();
    await expect(page.getByTestId("barcode-field")).toHaveText(barcode);
    await expect(page.getByRole("button", { name: "미전송 5" })).toBeVisible();
    await expect(page.getByRole("button", { name: "바코드" }).locator("img")).toBeVisible();
    // the start-up try found the server still down
    await expect.poll(() => down.refused).toBeGreaterThan(refusedBefore);
    await expect(page.getByRole("button", { name: "미전송 5" })).toBeVisible();

    await startPictureServer(page);
    // Within the minute allowed: the start-up pass that failed may still have been ending (and set
    // its 30 s timer) when the server came back.
    await untilRetried(page);
    await expect(waitingButton(page)).toHaveCount(0);
    for (const name of names) {
      const body = await stored(server, name);
      expect(body, name).toBeDefined();
      expect(
        local.some((l) => l.equals(body!)),
        `${name} holds what the camera wrote`,
      ).toBe(true);
    }
  });
}

test("a reload after two sides of the sequential capture brings both back on the side photos screen", async ({
  launch,
  server,
}) => {
  const barcode = "OUTBOX-0002";
  const page = await openOnCode128(launch, server, barcode);
  const date = await today(page);
  await scanLabel(page);
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();
  await shootSides(page, 2);
  await expect(page.getByRole("heading", { name: SIDES[2] })).toBeVisible();

  await page.reload();
  await expect(page.getByTestId("barcode-field")).toHaveText(barcode);
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  for (const n of [1, 2]) {
    await expect(
      page.getByRole("button", { name: SIDES[n - 1], exact: true }).locator("img[data-path]"),
    ).toBeVisible();
    await expect(page.getByTestId(`header-${n}`)).toHaveCSS("background-color", GREY);
  }
  for (const n of [3, 4])
    await expect(page.getByRole("button", { name: SIDES[n - 1], exact: true }).locator("img")).toHaveCount(0);
  // the two waiting sides hold back the sequential capture and the check
  await expect(page.getByRole("button", { name: "촬영" })).toHaveCount(0);
  await page.getByRole("button", { name: "결과" }).click();
  await expect(page.getByText("전송되지 않은 사진이 있습니다. 먼저 전송하세요")).toBeVisible();

  await page.getByRole("button", { name: "전송" }).click();
  for (const n of [1, 2]) {
    await expect(page.getByTestId(`header-${n}`)).toHaveCSS("background-color", GREEN);
    expect(await stored(server, `${date}_${barcode}_p${n}.jpg`)).toBeDefined();
  }
});

test("the server answers 500 twice, then OK: the label photo lands once, and the screen shows it sent", async ({
  launch,
  server,
}) => {
  const barcode = "OUTBOX-0003";
  const page = await openOnTestClock(launch, server, barcode, {
    USENATIVECAMERA: "",
    AUTOTAKEPICTURE: "1",
    AUTONEXTSTEP: "",
  });
  const name = `${await today(page)}_${barcode}.jpg`;
  const answers = { failed: 0, passed: 0 };
  await page.route("**/FileUpload.aspx", (route) => {
    if (answers.failed < 2) {
      answers.failed++;
      return route.fulfill({ status: 500, body: "error" });
    }
    answers.passed++;
    return route.continue();
  });

  await scanLabel(page);
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("사진 전송을 실패했습니다")).toBeVisible();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await page.getByRole("button", { name: "닫기" }).click();
  await expect(page.getByRole("button", { name: "미전송 1" })).toBeVisible();

  // the outbox tries again by itself every 30 s while the picture waits
  await page.clock.fastForward(30_000);
  await expect.poll(() => answers.failed).toBe(2);
  await expect(page.getByRole("button", { name: "미전송 1" })).toBeVisible();
  expect(answers.passed).toBe(0);
  await page.clock.fastForward(30_000);
  await expect.poll(() => answers.passed).toBe(1);
  // the figure leaves out a picture on its way, so the button goes before the server answers
  await expect.poll(() => stored(server, name)).toBeDefined();
  await expect(waitingButton(page)).toHaveCount(0);

  // the barcode screen knows the photo is sent: the next 전송 uploads nothing
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  expect(answers).toEqual({ failed: 2, passed: 1 });
});

test("a retake while the picture waits replaces it: the server ends with the new bytes", async ({
  launch,
  server,
}) => {
  const barcode = "OUTBOX-0004";
  // the device camera app, so each picture has bytes of its own
  const page = await openOnTestClock(launch, server, barcode, { USENATIVECAMERA: "1", AUTONEXTSTEP: "" });
  const name = `${await today(page)}_${barcode}.jpg`;
  const first = Buffer.from(await makeJpeg(page, 64, 48, "#c00"));
  const retake = Buffer.from(await makeJpeg(page, 64, 48, "#00c"));
  const sent: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("FileUpload.aspx")) sent.push(r.headers().file_guid ?? "");
  });
  await stopPictureServer(page);

  let chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "스캔" }).click();
  await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: first });
  await expect(page.getByRole("button", { name: "바코드" }).locator("img")).toBeVisible();
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("사진 전송을 실패했습니다")).toBeVisible();
  await page.getByRole("button", { name: "닫기" }).click();
  await expect(page.getByRole("button", { name: "미전송 1" })).toBeVisible();

  chooser = page.waitForEvent("filechooser");
  await page.getByTestId("barcode-tile").getByRole("button", { name: "바코드" }).click();
  await (await chooser).setFiles({ name: "IMG_0002.jpg", mimeType: "image/jpeg", buffer: retake });
  // the retake waits for the operator; the old picture no longer waits
  await expect(waitingButton(page)).toHaveCount(0);

  await page.getByRole("button", { name: "초기화" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "계속" }).click();
  await expect(page.getByText("미전송 사진 1장은 연결되면 자동으로 전송됩니다")).toBeVisible();
  await expect(page.getByRole("button", { name: "미전송 1" })).toBeVisible();

  await startPictureServer(page);
  // the pass that failed on leaving may end (and set its 30 s timer) only now
  await untilRetried(page);
  await expect.poll(() => stored(server, name)).toEqual(retake);
  await expect(waitingButton(page)).toHaveCount(0);
});

test("미전송 사진 lists what waits and why; 모두 전송 sends it with progress, and the list and the button go", async ({
  launch,
  server,
}) => {
  const barcode = "OUTBOX-0005";
  // the sender's own timer stays still: only 모두 전송 sends
  const page = await openOnTestClock(launch, server, barcode, {
    USENATIVECAMERA: "",
    AUTOTAKEPICTURE: "1",
    AUTONEXTSTEP: "",
  });
  const date = await today(page);
  const label = `${date}_${barcode}.jpg`;
  const side = `${date}_${barcode}_p1.jpg`;
  // the label photo finds no server, the side photo a server out of space
  await page.route("**/FileUpload.aspx", (route) =>
    route.request().headers().file_guid === label
      ? route.abort("connectionrefused")
      : route.fulfill({ status: 507, body: "" }),
  );

  await scanLabel(page);
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("사진 전송을 실패했습니다")).toBeVisible();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await page.getByRole("button", { name: SIDES[0], exact: true }).click();
  await page.getByRole("button", { name: "촬영" }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("alert")).toHaveText("서버의 저장 공간이 부족합니다. 관리자에게 문의하세요");
  await page.getByRole("button", { name: "닫기" }).click();
  const local = (await localPictures(page)).map((b) => Buffer.from(b));

  await page.getByRole("button", { name: "미전송 2" }).click();
  await expect(page.getByRole("heading", { name: "미전송 사진" })).toBeVisible();
  // rows in the operator's words: the barcode and the slot, never a file name
  const row = (slot: string) => page.getByRole("listitem").filter({ hasText: slot });
  await expect(page.getByRole("listitem")).toHaveCount(2);
  await expect(row("라벨")).toContainText(barcode);
  await expect(row("라벨")).toContainText("서버에 연결할 수 없습니다");
  await expect(row(SIDES[0]!)).toContainText(barcode);
  await expect(row(SIDES[0]!)).toContainText("서버의 저장 공간이 부족합니다. 관리자에게 문의하세요");
  await expect(page.getByRole("list")).not.toContainText(".jpg");
  for (const slot of ["라벨", SIDES[0]!]) await expect(row(slot).locator("img")).toBeVisible();

  // 모두 전송 while it stays so: why the one is refused, as the side photos screen said it
  await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 5000 });
  await page.getByRole("button", { name: "모두 전송" }).click();
  await expect(page.getByRole("alert")).toHaveText("서버의 저장 공간이 부족합니다. 관리자에게 문의하세요");
  await expect(page.getByRole("button", { name: "모두 전송" })).toBeEnabled();

  // the server is back and slow: each upload waits until the test lets it through
  const held: import("@playwright/test").Route[] = [];
  await page.unroute("**/FileUpload.aspx");
  await page.route("**/FileUpload.aspx", (route) => {
    held.push(route);
  });
  await page.getByRole("button", { name: "모두 전송" }).click();
  await expect(page.getByRole("button", { name: "전송 중 0/2" })).toBeDisabled();
  await expect.poll(() => held.length).toBe(1);
  await held[0]!.continue();
  await expect(page.getByRole("button", { name: "전송 중 1/2" })).toBeVisible();
  await expect.poll(() => held.length).toBe(2);
  await held[1]!.continue();
  await expect(page.getByText("전송이 완료되었습니다")).toBeVisible();
  await expect(page.getByRole("listitem")).toHaveCount(0);
  await expect(page.getByText("미전송 사진이 없습니다")).toBeVisible();
  for (const name of [label, side]) {
    const body = await stored(server, name);
    expect(body, name).toBeDefined();
    expect(local.some((l) => l.equals(body!))).toBe(true);
  }

  await page.getByRole("button", { name: "뒤로" }).click();
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  await expect(waitingButton(page)).toHaveCount(0);
});

test("the same item scanned again while its sides wait: they show, and no new shots are asked for", async ({
  launch,
  server,
}) => {
  const barcode = "OUTBOX-0006";
  const page = await openOnCode128(launch, server, barcode);
  await stopPictureServer(page);
  await scanLabel(page);
  await page.getByRole("button", { name: "전송", exact: true }).click();
  await shootSides(page);
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await page.getByRole("button", { name: "닫기" }).click();
  await expect(page.getByRole("button", { name: "미전송 5" })).toBeVisible();

  // the next box turns out to be the same item; the server is still out of reach
  // the label capture, titled with the barcode, takes the new label photo by itself: it may be up
  // for a moment only, so the titles shown are kept as they come
  await page.evaluate(() => {
    const w = window as unknown as { titles: string[] };
    w.titles = [];
    new MutationObserver(() => {
      for (const h of document.querySelectorAll(".page-slot:not([hidden]) h1"))
        w.titles.push(h.textContent ?? "");
    }).observe(document.body, { subtree: true, childList: true });
  });
  await page.getByRole("button", { name: "스캔" }).click();
  await page.waitForFunction((b) => (window as unknown as { titles: string[] }).titles.includes(b), barcode, {
    timeout: 20_000,
  });
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("button", { name: "바코드" }).locator("img")).toBeVisible();
  await page.getByRole("button", { name: "전송", exact: true }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  for (const [i, side] of SIDES.entries()) {
    await expect(
      page.getByRole("button", { name: side, exact: true }).locator("img[data-path]"),
    ).toBeVisible();
    await expect(page.getByTestId(`header-${i + 1}`)).toHaveCSS("background-color", GREY);
  }
  await expect(page.getByRole("heading", { name: SIDES[0] })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "촬영" })).toHaveCount(0);
  // the new label photo replaced the waiting one; the four sides wait once each
  await expect(page.getByRole("button", { name: "미전송 5" })).toHaveCount(0);
  await page.getByRole("button", { name: "닫기" }).click();
  await expect(page.getByRole("button", { name: "미전송 5" })).toBeVisible();
});
