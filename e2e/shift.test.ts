import type { Locator, Page, Route } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  BLUE,
  countUploads,
  IN_APP_AUTO,
  itemNames,
  openOnCode128,
  SIDES,
  scanLabel,
  scanner,
  seedPicture,
  stored,
  TYPING_ONLY,
  today,
  typeCode,
} from "./helpers";

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** Stops the page's timers where they are (the clock must have been installed). */
async function stopClock(page: Page): Promise<void> {
  // the clock runs on while the page is asked for its time: a little ahead, further on a busy machine
  for (let ahead = 50; ; ahead *= 2) {
    try {
      return await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
    } catch (e) {
      if (ahead >= 400) throw e;
    }
  }
}

/** Whether the two lie over each other on the screen. */
async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [(await a.boundingBox())!, (await b.boundingBox())!];
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

async function seedItem(page: Page, server: Parameters<typeof seedPicture>[0], barcode: string) {
  for (const name of itemNames(await today(page), barcode)) await seedPicture(server, name, JPEG);
}

test("a typed code goes through the five rules like a read; a refused one is stated and the item before dimmed until the next scan or 초기화", async ({
  launch,
  server,
}) => {
  const page = await openOnCode128(
    launch,
    server,
    "NOT-READ",
    { ...TYPING_ONLY, CHARLENGTHMORE: "5", CHARPATTERNEXCEPT: "BAD" },
    { viewport: { width: 360, height: 640 } },
  );
  const field = page.getByTestId("barcode-field");
  const read = page.getByTestId("rejected-read");

  // 취소 in the dialog goes back to the camera; Escape there closes the dialog, not the scanner
  await button(page, "스캔").click();
  await scanner(page).getByRole("button", { name: "직접 입력" }).click();
  await page.getByRole("dialog", { name: "직접 입력" }).getByRole("button", { name: "취소" }).click();
  await expect(page.getByRole("dialog", { name: "직접 입력" })).toHaveCount(0);
  await scanner(page).getByRole("button", { name: "직접 입력" }).click();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "직접 입력" })).toHaveCount(0);
  await expect(scanner(page)).toBeVisible();
  await typeCode(page, "AB");
  await expect(page.getByRole("alert")).toHaveText("설정된 문자길이 미만입니다. 다시 스캔하세요");
  await expect(read).toHaveText("읽은 바코드: AB");
  await expect(field).toHaveText("");

  // accepted: the same road as a read (kind 2's symbologies are no limit to typing)
  await button(page, "스캔").click();
  await expect(read).toHaveCount(0);
  await typeCode(page, "TYPED-0001");
  await expect(field).toHaveText("TYPED-0001");
  await expect(page.getByRole("button", { name: "바코드" }).locator("img")).toBeVisible({ timeout: 20_000 });

  await button(page, "스캔").click();
  await typeCode(page, "bad-0002");
  await expect(page.getByRole("alert")).toHaveText("제외 문자패턴과 일치합니다. 다시 스캔하세요");
  await expect(read).toHaveText("읽은 바코드: bad-0002");
  // the rule's bar leaves what was read in sight
  await expect.poll(() => overlaps(page.getByRole("alert"), read)).toBe(false);
  // the barcode kept is visibly not the item in hand
  await expect(field).toHaveText("TYPED-0001");
  await expect(field).toHaveCSS("opacity", "0.35");
  await expect(page.getByTestId("barcode-tile")).toHaveCSS("opacity", "0.35");

  await button(page, "초기화").click();
  // the dialog opens on the choice that changes nothing
  await expect(page.getByRole("dialog").getByRole("button", { name: "취소" })).toBeFocused();
  await page.getByRole("dialog").getByRole("button", { name: "계속" }).click();
  await expect(read).toHaveCount(0);
  await expect(field).toHaveText("");
  await expect(field).toHaveCSS("opacity", "1");
});

test("a read the rules refuse names what was read; the settings page takes the focus and gives it back", async ({
  launch,
  server,
}) => {
  const page = await openOnCode128(launch, server, "SHIFT-OLD-1", {
    USENATIVECAMERA: "",
    CHARPATTERNEXCEPT: "OLD",
  });
  await button(page, "스캔").click();
  await expect(page.getByRole("alert")).toHaveText("제외 문자패턴과 일치합니다. 다시 스캔하세요", {
    timeout: 15_000,
  });
  await expect(page.getByTestId("rejected-read")).toHaveText("읽은 바코드: SHIFT-OLD-1");
  await expect(page.getByTestId("barcode-field")).toHaveText("");

  // a page put on top takes the focus, and gives it back where it was when it closes
  await button(page, "환경설정").click();
  await expect(page.getByRole("heading", { name: "환경설정" })).toBeFocused();
  await button(page, "뒤로").click();
  await expect(button(page, "환경설정")).toBeFocused();
});

test("다음 품목 after a full item starts the next at once; 오늘 N건 counts the items whose five pictures the server holds", async ({
  launch,
  server,
}) => {
  const page = await openOnCode128(launch, server, "NOT-READ", TYPING_ONLY);
  await seedItem(page, server, "SHIFT-0001");
  await seedItem(page, server, "SHIFT-0002");
  const count = page.getByTestId("today-count");
  await expect(count).toHaveText("오늘 0건");

  await button(page, "스캔").click();
  await typeCode(page, "SHIFT-0001");
  await expect(page.getByText("기존 사진을 불러왔습니다")).toBeVisible({ timeout: 15_000 });
  await button(page, "전송").click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  // sides the server already holds are not grey like new shots
  for (let n = 1; n <= 4; n++)
    await expect(page.getByTestId(`header-${n}`)).toHaveCSS("background-color", BLUE);
  await expect(button(page, "다음 품목")).toHaveCount(0);
  await button(page, "결과").click();
  await button(page, "다음 품목").click();

  // no question, no 스캔: the scanner is open for the next item, the screen behind is cleared
  await expect(scanner(page)).toBeVisible();
  await expect(page.getByTestId("barcode-field")).toHaveText("");
  await typeCode(page, "SHIFT-0002");
  await expect(count).toHaveText("오늘 1건");
  await expect(page.getByText("기존 사진을 불러왔습니다")).toBeVisible({ timeout: 15_000 });
  await button(page, "전송").click();
  await button(page, "결과").click();
  await button(page, "다음 품목").click();
  await expect(scanner(page)).toBeVisible();
  await scanner(page).getByRole("button", { name: "Cancel" }).click();
  await expect(count).toHaveText("오늘 2건");

  // the count is kept through a reload
  await page.reload();
  await expect(count).toHaveText("오늘 2건");
});

test("삭제 on 미전송 사진 asks first, and the picture it takes away never reaches the server", async ({
  launch,
  server,
}) => {
  const barcode = "SHIFT-DEL";
  const page = await openOnCode128(launch, server, barcode, { ...IN_APP_AUTO, AUTONEXTSTEP: "" });
  const [label, side] = itemNames(await today(page), barcode);
  await page.route("**/FileUpload.aspx", (route) => route.abort("connectionrefused"));

  await scanLabel(page);
  await button(page, "전송").click();
  await expect(page.getByText("사진 전송을 실패했습니다")).toBeVisible();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await button(page, SIDES[0]!).click();
  await button(page, "촬영").click();
  await button(page, "전송").click();
  await expect(page.getByRole("status")).toHaveText("미전송 사진 1장은 연결되면 자동으로 전송됩니다");
  await button(page, "닫기").click();

  const waiting = page.getByRole("button", { name: /^미전송 \d+$/ });
  await expect(waiting).toHaveText("미전송 2");
  const box = await waiting.boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(48);
  await waiting.click();
  const row = page.getByRole("listitem").filter({ hasText: "라벨" });
  await expect(row).toContainText(barcode);

  // a tap shows the picture
  await row.getByRole("button").first().click();
  await expect(page.getByRole("heading", { name: `${barcode} 라벨` })).toBeVisible();
  await button(page, "뒤로").click();

  await row.getByRole("button", { name: `삭제 ${barcode} 라벨` }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("이 사진을 보내지 않고 지웁니다. 계속할까요?");
  await expect(dialog.getByRole("button", { name: "취소" })).toBeFocused();
  // the keyboard stays in the dialog; Escape closes it and nothing goes
  await page.keyboard.press("Tab");
  await expect(dialog.getByRole("button", { name: "계속" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(dialog.getByRole("button", { name: "취소" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("listitem")).toHaveCount(2);

  await row.getByRole("button", { name: `삭제 ${barcode} 라벨` }).click();
  await dialog.getByRole("button", { name: "계속" }).click();
  await expect(page.getByRole("listitem")).toHaveCount(1);
  await expect(page.getByRole("listitem")).toContainText(SIDES[0]!);

  // still no server: 모두 전송 says what the side photos screen says, not "다시 전송하세요"
  await button(page, "모두 전송").click();
  await expect(page.getByRole("status")).toHaveText("미전송 사진 1장은 연결되면 자동으로 전송됩니다");
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("listitem")).toContainText("서버에 연결할 수 없습니다");

  // the server is back and slow: what is left goes, the deleted picture never does, also after a
  // reload; a picture on its way is no longer counted as waiting
  await page.unroute("**/FileUpload.aspx");
  const uploads = countUploads(page);
  const held: Route[] = [];
  await page.route("**/FileUpload.aspx", (route) => void held.push(route));
  await button(page, "모두 전송").click();
  await expect.poll(() => held.length).toBe(1);
  await button(page, "뒤로").click();
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  await expect(waiting).toHaveCount(0);
  await held[0]!.continue();
  await expect.poll(() => stored(server, side!)).toBeDefined();
  await page.reload();
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  await expect(waiting).toHaveCount(0);
  expect(uploads.names).toEqual([side]);
  expect(await stored(server, label!)).toBeUndefined();
});

for (const viewport of [
  { width: 360, height: 640 },
  { width: 640, height: 360 },
]) {
  test(`the message bar after a fast capture at ${viewport.width}x${viewport.height}: one bar for the shots, nothing stale after 결과, no button moved or covered`, async ({
    launch,
    server,
  }) => {
    const page = await openOnCode128(launch, server, "SHIFT-BAR", IN_APP_AUTO, { viewport });
    await page.clock.install();
    await page.reload();
    await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
    await scanLabel(page);
    await button(page, "전송").click();
    await expect(page.getByTestId("capture-preview")).toBeVisible({ timeout: 15_000 });
    const bar = page.getByTestId("message-bar");
    // "사진이 전송되었습니다" gone first, then the four shots within one bar's time however slow this
    // machine: the bar's clock stands still
    await expect(bar).toHaveCount(0);
    await stopClock(page);
    for (const side of SIDES) {
      await expect(page.getByRole("heading", { name: side })).toBeVisible({ timeout: 15_000 });
      await button(page, "촬영").click();
    }
    await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
    await expect(bar).toHaveText("4면 촬영완료");
    await page.clock.resume();

    // the buttons where they are while the bar shows, and the bar over none of them
    const controls = page.locator(".page-slot:not([hidden])").locator('button, [role="button"]');
    const rects = () =>
      controls.evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return [r.left, r.top, r.width, r.height].map(Math.round);
        }),
      );
    const covered = () =>
      page.evaluate(() => {
        const b = document.querySelector("[data-testid=message-bar]")?.getBoundingClientRect();
        if (!b) return [];
        return [
          ...document.querySelectorAll<HTMLElement>('.page-slot:not([hidden]) :is(button, [role="button"])'),
        ]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            return r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom;
          })
          .map((el) => el.getAttribute("aria-label") ?? el.textContent);
      });
    const withBar = await rects();
    expect(await covered()).toEqual([]);
    await expect(bar).toHaveCount(0);
    expect(await rects()).toEqual(withBar);

    // from here on, a bar while all four headers are blue would tell of a state already left
    await page.evaluate(() => {
      const w = window as unknown as { stale: string[] };
      w.stale = [];
      const blue = () =>
        [1, 2, 3, 4].every(
          (n) => document.querySelector(`[data-testid=header-${n}]`)?.getAttribute("data-status") === "blue",
        );
      new MutationObserver(() => {
        const b = document.querySelector("[data-testid=message-bar]");
        if (b && blue()) w.stale.push(b.textContent ?? "");
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await button(page, "전송").click();
    await expect(bar).toHaveText("전송이 완료되었습니다");
    // time stands still: the bar would stay for good unless the answer of 결과 takes it away
    await stopClock(page);
    expect(await covered()).toEqual([]);
    await button(page, "결과").click();
    for (let n = 1; n <= 4; n++)
      await expect(page.getByTestId(`header-${n}`)).toHaveCSS("background-color", BLUE);
    await expect(bar).toHaveCount(0);
    await expect(button(page, "다음 품목")).toBeVisible();
    await page.clock.resume();
    expect(await page.evaluate(() => (window as unknown as { stale: string[] }).stale)).toEqual([]);
  });
}
