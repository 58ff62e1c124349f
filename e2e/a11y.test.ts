/*
 * Walks the app and the picture board through their screens in a real browser and runs the same
 * accessibility check on each one. The first test covers the main path from barcode to side
 * photos, the second the typed code and the waiting pictures, the third the board. The steps of a
 * test build on each other: each screen is reached from the state the one before left, so a dialog
 * left open or a picture not yet shown would break what follows.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { barcodeY4m } from "./barcode";
import { expect, test } from "./fixtures";
import {
  itemNames,
  makeJpeg,
  openAppWith,
  openOnCode128,
  SIDES,
  scanner,
  seedPicture,
  TYPING_ONLY,
  today,
  typeCode,
} from "./helpers";

/**
 * Two upright sizes and one on its side, where only 360 px of height are left for dialogs and
 * lists.
 */
const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 640, height: 360 },
];

/** No serious or critical axe findings, every control named, every touch target at least 48 px. */
async function check(page: Page, screen: string) {
  const axe = await new AxeBuilder({ page }).analyze();
  const bad = axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  // Compares readable strings with an empty list, so a failure prints each rule id with the
  // selectors it hit, under the name of the screen.
  expect(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    screen,
  ).toEqual([]);

  const small = await page.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], select, input, a[href], [role="radio"], [role="checkbox"]',
    );
    for (const el of controls) {
      // Controls that are hidden or inert cannot be tapped, such as those a dialog has made inert.
      if (el.closest("[hidden], [inert]")) continue;
      // A tap on the label toggles its checkbox or radio, so the label's box is what counts.
      // Without a label around it, closest() gives null and the input itself is measured.
      const target = (el.matches("input[type=checkbox], input[type=radio]") && el.closest("label")) || el;
      const r = target.getBoundingClientRect();
      // A box of 0x0 means the control is not laid out, so there is nothing to tap.
      if (r.width === 0 && r.height === 0) continue;
      // Sizes are not rounded: a button of 120x47.5 is reported, one of 48x48 passes.
      if (r.width < 48 || r.height < 48) out.push(`${el.outerHTML.slice(0, 80)} ${r.width}x${r.height}`);
    }
    return out;
  });
  expect(small, `${screen}: touch targets under 48 px`).toEqual([]);
}

test("barcode, settings, capture and side photos screens are accessible", async ({ launch, server }) => {
  // The browser's camera gets this generated video, which is why the scan further down can read
  // A11Y-1.
  const video = await barcodeY4m("Code128", "A11Y-1");
  const page = await openAppWith(launch, server, { USENATIVECAMERA: "" }, { video });
  await check(page, "barcode screen");
  await page.getByRole("button", { name: "초기화" }).click();
  await check(page, "reset dialog");
  await page.keyboard.press("Escape");
  // Waits until the dialog is gone, since the next click is on the screen beneath it.
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await page.getByRole("button", { name: "환경설정" }).click();
  await expect(page.getByRole("heading", { name: "환경설정" })).toBeVisible();
  await check(page, "settings");
  await page.goBack();

  // the tile's tap opens the in-app capture
  await page.getByRole("button", { name: "바코드" }).click();
  await expect(page.getByRole("button", { name: "촬영" })).toBeVisible();
  // The preview has to be visible first, or the check could run before the camera has started.
  await expect(page.getByTestId("capture-preview")).toBeVisible({ timeout: 15_000 });
  await check(page, "capture");
  await page.goBack();

  await page.evaluate(() => {});
  await page.getByRole("button", { name: "스캔" }).click();
  // The code must have been read before the photo is taken; the camera gets 15 seconds for it.
  await expect(page.getByTestId("barcode-field")).toHaveText("A11Y-1", { timeout: 15_000 });
  await page.getByRole("button", { name: "촬영" }).click();
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await check(page, "side photos");
});

test("on phones: the scanner with its typed-code dialog, and 미전송 사진 with its rows, a picture and the 삭제 question", async ({
  launch,
  server,
}) => {
  const barcode = "A11Y-TYPED";
  const page = await openOnCode128(launch, server, "A11Y-NOT-READ", TYPING_ONLY);
  // Every upload fails as if the server were down, so the photos taken below stay in the waiting
  // list that this test needs.
  await page.route("**/FileUpload.aspx", (route) => route.abort("connectionrefused"));
  const typed = page.getByRole("dialog", { name: "직접 입력" });
  for (const viewport of PHONES) {
    await page.setViewportSize(viewport);
    const at = `${viewport.width}x${viewport.height}`;
    await page.getByRole("button", { name: "스캔" }).click();
    await expect(scanner(page).getByRole("button", { name: "직접 입력" })).toBeVisible();
    // its buttons are checked again below, under the dialog
    if (viewport === PHONES[0]) await check(page, `scanner ${at}`);
    await scanner(page).getByRole("button", { name: "직접 입력" }).click();
    await expect(typed.getByLabel("바코드")).toBeFocused();
    await typed.getByLabel("바코드").fill(barcode);
    await check(page, `직접 입력 ${at}`);
    await typed.getByRole("button", { name: "취소" }).click();
    await expect(typed).toHaveCount(0);
    // Cancelling closed only the typed-code dialog. Escape closes the scanner under it, so each
    // size starts again from the same screen.
    await page.keyboard.press("Escape");
    await expect(scanner(page)).toHaveCount(0);
  }

  // the label photo and one side left waiting for a server out of reach
  await page.setViewportSize(PHONES[0]!);
  await page.getByRole("button", { name: "스캔" }).click();
  await typeCode(page, barcode);
  await expect(page.getByRole("button", { name: "바코드" }).locator("img")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await page.getByRole("button", { name: SIDES[0], exact: true }).click();
  await page.getByRole("button", { name: "촬영" }).click();
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("status")).toHaveText("미전송 사진 1장은 연결되면 자동으로 전송됩니다");
  await page.getByRole("button", { name: "닫기" }).click();
  // The two waiting pictures are the label photo and the one side taken above.
  await page.getByRole("button", { name: "미전송 2" }).click();
  await expect(page.getByRole("listitem")).toHaveCount(2);
  // the first row's picture, as a tap shows it
  await page.getByRole("listitem").first().getByRole("button").first().click();
  await expect(page.getByRole("heading", { name: `${barcode} 라벨` })).toBeVisible();
  await check(page, "a waiting picture");
  await page.getByRole("button", { name: "뒤로" }).click();

  for (const viewport of PHONES) {
    await page.setViewportSize(viewport);
    const at = `${viewport.width}x${viewport.height}`;
    // Both thumbnails must be there before the check, so that it sees complete rows at each size.
    await expect(page.getByRole("listitem").locator("img")).toHaveCount(2);
    await check(page, `미전송 사진 ${at}`);
    await page.getByRole("button", { name: `삭제 ${barcode} 라벨` }).click();
    // The question opens with the focus on cancel, so a stray Enter deletes nothing. Escape then
    // leaves both rows in place, and the next size finds two again.
    await expect(page.getByRole("dialog").getByRole("button", { name: "취소" })).toBeFocused();
    await check(page, `삭제 question ${at}`);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
});

test("the board on phones: every screen accessible, tap targets of 48 px, all five tiles of an item in sight", async ({
  launch,
  server,
}) => {
  const page = await launch({ path: "board/", viewport: { width: 360, height: 640 } });
  const date = await today(page);
  const jpeg = new Uint8Array(await makeJpeg(page, 64, 48));
  // Each item gets at most three pictures, while five tiles are expected below, so empty slots are
  // checked along with filled ones.
  for (const barcode of ["A11Y-B1", "A11Y-B2"])
    for (const name of itemNames(date, barcode).slice(0, 3)) await seedPicture(server, name, jpeg);
  // The sign-in password is read from a file in the test server's data directory; trim() drops a
  // line end that would not belong to it.
  const password = (await readFile(path.join(server.dataDir, ".admin_password"), "utf8")).trim();
  await check(page, "board sign-in");
  await page.getByLabel("비밀번호").fill(password);
  await page.getByRole("button", { name: "로그인" }).click();
  await expect(page.getByRole("link", { name: "A11Y-B1", exact: true })).toBeVisible();

  for (const viewport of PHONES) {
    await page.setViewportSize(viewport);
    const at = `${viewport.width}x${viewport.height}`;
    // Loads the day page anew for each size, as the pass before ended on the search page. The
    // sign-in above is done once and has to last through these loads.
    await page.goto(new URL("board/", server.url).href);
    await check(page, `board day ${at}`);
    // the five slots of each item lie within the width: none hidden off to the side
    const tiles = page.locator("li.item").first().locator("figure.tile");
    await expect(tiles).toHaveCount(5);
    for (const t of await tiles.all()) {
      const r = (await t.boundingBox())!;
      // The right edge must not pass the viewport: at 360 px wide, a tile at x 290 that is 66 wide
      // ends at 356 and passes, one at 300 ends at 366 and fails.
      expect(r.x + r.width, at).toBeLessThanOrEqual(viewport.width);
    }
    await page.getByRole("link", { name: "A11Y-B2", exact: true }).click();
    await expect(page.getByRole("heading", { name: "A11Y-B2" })).toBeVisible();
    await check(page, `board item ${at}`);
    // A11Y-B2 comes before A11Y-B1 in the board's order, so "next" leads to B1 and "previous" back
    // to B2, where the item check has already run.
    await page.getByRole("link", { name: "다음 품목 ›" }).click();
    await expect(page.getByRole("heading", { name: "A11Y-B1" })).toBeVisible();
    await page.getByRole("link", { name: "‹ 이전 품목" }).click();
    await expect(page.getByRole("heading", { name: "A11Y-B2" })).toBeVisible();
    await page.goto(new URL(`board/search?q=A11Y`, server.url).href);
    await check(page, `board search ${at}`);
  }
});
