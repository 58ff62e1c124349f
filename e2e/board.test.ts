/*
 * Checks the board, the server's web pages that show uploaded pictures by day and item. One test
 * uploads through the app itself and follows the pictures to the board; the others put files
 * straight into the server's store and open the board alone. Files are named by date and barcode,
 * with a suffix such as `_p2` for a side, and the board groups them into items from those names.
 * Signing in needs the password that the running server keeps in its data folder, so each test
 * reads it from there.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "@playwright/test";
import sharp from "sharp";
import { barcodeY4m } from "./barcode";
import { expect, test } from "./fixtures";
import { openAppWith, seedPicture, today } from "./helpers";
import type { TestServer } from "./server";

/**
 * The label comes first, then the four sides; the first test looks names up by their index here.
 */
const SLOTS = ["라벨", "기준측장변", "기준측단변", "반대측장변", "반대측단변"];
const BOARD_PASSWORD_FILE = ".admin_password";

/** The password made for the board in the data folder at start-up, as an administrator reads it. */
async function boardPassword(server: TestServer): Promise<string> {
  return (await readFile(path.join(server.dataDir, BOARD_PASSWORD_FILE), "utf8")).trim();
}

/**
 * Returns right after the click, without waiting for an answer, so callers must assert what should
 * appear next.
 */
async function signIn(page: Page, password: string) {
  await page.getByLabel("비밀번호").fill(password);
  await page.getByRole("button", { name: "로그인" }).click();
}

/** A board page in a browser of its own: none of the app's state, as at a desk. */
async function openBoard(browser: Browser, server: TestServer, p = "board/"): Promise<Page> {
  // A new context shares no cookies with the app's, so the board starts at its sign-in form.
  const context = await browser.newContext({ locale: "ko-KR", viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  // Registered before the page is opened, so that a dialog during the first load is noticed too.
  page.on("dialog", (d) => {
    throw new Error(`a dialog opened: ${d.message()}`);
  });
  await page.goto(new URL(p, server.url).href);
  return page;
}

/**
 * The exact match keeps a barcode from also picking an item whose longer barcode contains it.
 */
const itemRow = (page: Page, barcode: string) =>
  page.locator("li.item").filter({ has: page.getByRole("link", { name: barcode, exact: true }) });

test("pictures the app uploaded appear on the board under their item, 없음 where a slot was never sent", async ({
  launch,
  server,
}) => {
  const barcode = "BOARD-0716";
  // The scan's photo is taken without a press of the shutter, while sending stays a manual step.
  const app = await openAppWith(
    launch,
    server,
    { USENATIVECAMERA: "", AUTOTAKEPICTURE: "1", AUTONEXTSTEP: "" },
    { video: await barcodeY4m("Code128", barcode) },
  );
  await app.getByRole("button", { name: "스캔" }).click();
  await expect(app.getByTestId("barcode-field")).toHaveText(barcode);
  await expect(app.getByRole("button", { name: "바코드" }).locator("img")).toBeVisible({ timeout: 20_000 });
  await app.getByRole("button", { name: "전송" }).click();
  await expect(app.getByRole("heading", { name: "사진" })).toBeVisible();
  // two of the four sides only
  for (const side of ["기준측장변", "반대측단변"]) {
    await app.getByRole("button", { name: side, exact: true }).click();
    await app.getByRole("button", { name: "촬영" }).click();
    // Back on the picture list before the next side is pressed; the side buttons are there, not on
    // the camera screen.
    await expect(app.getByRole("heading", { name: "사진" })).toBeVisible();
  }
  await app.getByRole("button", { name: "전송" }).click();
  await expect(app.getByText("전송이 완료되었습니다")).toBeVisible();

  const board = await openBoard(app.context().browser()!, server);
  await expect(board.getByRole("heading", { name: "로그인" })).toBeVisible();
  await signIn(board, await boardPassword(server));
  const date = await today(app);
  // The app's date has a two-digit year first: 240305 is expected as 2024-03-05.
  await expect(board.getByRole("heading", { level: 1 })).toContainText(
    `20${date.slice(0, 2)}-${date.slice(2, 4)}-${date.slice(4)}`,
  );
  await expect(board.locator('[data-count="items"]')).toHaveText("1");
  // Two sides were left out, so the one item also counts as incomplete.
  await expect(board.locator('[data-count="incomplete"]')).toHaveText("1");

  const row = itemRow(board, barcode);
  // Slots 1 and 4 are the two sides photographed above; 0 is the label.
  for (const [slot, sent] of [
    [0, true],
    [1, true],
    [2, false],
    [3, false],
    [4, true],
  ] as const) {
    const name = SLOTS[slot] as string;
    if (sent) {
      const img = row.getByRole("img", { name, exact: true });
      await expect(img).toBeVisible();
      // A broken image can be visible too, but its natural width stays 0. Polling gives the
      // thumbnail time to load.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    } else {
      await expect(row.getByLabel(`${name} 없음`)).toHaveText(/없음/);
    }
  }

  // the item: the pictures the server stored, at full size, and the viewer that zooms them
  await row.getByRole("link", { name: barcode }).click();
  await expect(board.getByRole("heading", { name: barcode })).toBeVisible();
  const label = board.getByRole("link").filter({ has: board.getByRole("img", { name: "라벨" }) });
  // Natural sizes ignore the layout, and decode() waits until they are known, so a reduced copy
  // would differ from the stored file.
  const shown = await label.locator("img").evaluate(async (i: HTMLImageElement) => {
    await i.decode();
    return [i.naturalWidth, i.naturalHeight];
  });
  const stored = await sharp(await readFile(path.join(server.dataDir, `${date}_${barcode}.jpg`))).metadata();
  expect(shown).toEqual([stored.width, stored.height]);
  // Five slots less the label and two sides.
  await expect(board.locator("section.missing")).toHaveCount(2);
  await label.click();
  const viewer = board.getByRole("dialog");
  await expect(viewer).toBeVisible();
  await viewer.getByRole("button", { name: "확대" }).click();
  await expect(viewer).toContainText("150%");
  await viewer.getByRole("button", { name: "닫기" }).click();
  await expect(viewer).toHaveCount(0);
});

test("a barcode made of markup is shown as text, and the day's CSV lists every item", async ({
  launch,
  server,
}) => {
  const page = await launch({ path: "board/" });
  const date = await today(page);
  const pic = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#36a" } })
    .jpeg()
    .toBuffer();
  // If the page took this for markup, the image would fail to load and open a dialog. It contains
  // no slash, so it can be part of a file name.
  const hostile = "<img src=x onerror=alert(1)>";
  await seedPicture(server, `${date}_${hostile}.jpg`, pic);
  await seedPicture(server, `${date}_${hostile}_p2.jpg`, pic);
  await seedPicture(server, `${date}_PLAIN-1.jpg`, pic);
  page.on("dialog", (d) => {
    throw new Error(`a dialog opened: ${d.message()}`);
  });
  await signIn(page, await boardPassword(server));
  await expect(page.getByRole("link", { name: hostile, exact: true })).toBeVisible();
  // Finds the element that would exist if the barcode had been inserted as markup.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  // Three files but two items, since the `_p2` picture belongs to the same barcode as its label.
  await expect(page.locator('[data-count="items"]')).toHaveText("2");

  // Waiting starts before the click, otherwise a quick download could be missed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("link", { name: "CSV 내려받기" }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`taxu-${date}.csv`);
  const csv = (await readFile((await download.path()) as string, "utf8")).replace(/^\ufeff/, "");
  const rows = csv.trim().split("\r\n");
  // A heading row and one row per item.
  expect(rows).toHaveLength(3);
  // Label present, five columns in total with four sides absent, then the start of a date.
  expect(rows.find((r) => r.startsWith('"PLAIN-1",'))).toMatch(
    /^"PLAIN-1","있음","없음","없음","없음","없음","\d{4}-/,
  );
  // The `_p2` file shows up in the third column: label, side 1, side 2.
  expect(rows.find((r) => r.startsWith(`"${hostile}",`))).toMatch(
    /^"<img src=x onerror=alert\(1\)>","있음","없음","있음",/,
  );
});

test("without sign-in every board address and thumbnail is refused; a wrong password is refused and repeated failures are slowed", async ({
  launch,
  server,
}) => {
  const page = await launch({ path: "board/" });
  const date = await today(page);
  // Just the JPEG start and end markers. No picture is needed, as the requests below must be
  // refused before one is shown.
  await seedPicture(server, `${date}_SECRET-1.jpg`, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  await expect(page.getByRole("heading", { name: "로그인" })).toBeVisible();
  await expect(page.getByText("SECRET-1")).toHaveCount(0);
  for (const p of [
    "board/",
    `board/?date=${date}`,
    `board/item?d=${date}&b=SECRET-1`,
    "board/search?q=SECRET",
    `board/day.csv?date=${date}`,
    `board/thumb?n=${date}_SECRET-1.jpg`,
    `board/picture?n=${date}_SECRET-1.jpg`,
  ]) {
    // Requests made through the page carry its cookies, and nobody has signed in there yet.
    const r = await page.request.get(new URL(p, server.url).href);
    expect(r.status(), p).toBe(401);
    // The sign-in form keeps the wanted address in its `next` field, which repeats the barcode the
    // caller typed. That field is cut out so that a match can come only from stored data.
    expect((await r.text()).replace(/name="next" value="[^"]*"/, ""), p).not.toContain("SECRET-1");
  }

  // Five wrong passwords get the ordinary refusal; the sixth try meets the limit even though its
  // password is right.
  for (let i = 0; i < 5; i++) {
    await signIn(page, `wrong-${i}`);
    await expect(page.getByRole("alert")).toHaveText("비밀번호가 맞지 않습니다.");
  }
  // the right password now waits as well
  await signIn(page, await boardPassword(server));
  await expect(page.getByRole("alert")).toContainText("로그인 시도가 너무 많습니다.");
  await expect(page.getByText("SECRET-1")).toHaveCount(0);
  // No session cookie was set, so the last try did not sign in behind the message.
  expect((await page.context().cookies()).filter((c) => c.name === "taxu_board")).toEqual([]);
});
