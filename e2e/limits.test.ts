/*
 * Checks how the app behaves at the edges of talking to its server: an address with a closing
 * slash, a picture fetch without an answer, and a reset during such a fetch. The tests scan a Code
 * 128 barcode with the in-app camera and watch whether 스캔 is enabled and whether a capture opens.
 * Requests under /files/ are intercepted in the two hanging cases, one waiting out the limit on a
 * test clock and the other in real time.
 */
import type { Page, Route } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openOnCode128, stored, today } from "./helpers";

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const field = (page: Page) => page.getByTestId("barcode-field");
/** The label photo taken by itself after the scan, the side photos screen not opened by itself. */
const AUTO_LABEL = { USENATIVECAMERA: "", AUTOTAKEPICTURE: "1", AUTONEXTSTEP: "" };

test("an address saved with a closing / still reaches the server after a restart", async ({
  launch,
  server,
}) => {
  const page = await openOnCode128(launch, server, "SLASH-1", AUTO_LABEL);
  await button(page, "환경설정").click();
  await page.getByLabel("주소").fill(`${server.origin}/`);
  await button(page, "저장").click();
  await expect(page.getByRole("status")).toHaveText("저장되었습니다");

  await page.reload();
  // The saved address is read again after the reload; scanning before the settings are loaded
  // could miss it.
  await page.waitForFunction(() => document.documentElement.dataset.settings === "loaded");
  const asked: string[] = [];
  page.on("request", (r) => asked.push(new URL(r.url()).pathname));
  await button(page, "스캔").click();
  await expect(button(page, "바코드").locator("img")).toBeVisible({ timeout: 20_000 });
  await button(page, "전송").click();
  await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  expect(await stored(server, `${await today(page)}_SLASH-1.jpg`)).toBeDefined();
  // Joining "/" and "/files/x" carelessly would give the path "//files/x". The next assertion
  // proves that pictures were asked for at all, as an empty list would satisfy this one.
  expect(asked.filter((p) => p.startsWith("//"))).toEqual([]);
  expect(asked.filter((p) => p.startsWith("/files/"))).not.toEqual([]);
});

test("a picture fetch that never answers frees 스캔 within its bound, and the capture then opens", async ({
  launch,
  server,
}) => {
  const page = await openOnCode128(launch, server, "HANG-1", AUTO_LABEL);
  await page.route("**/files/**", () => {
    // never answered
  });
  // Installed before the scan, so that the fetch's time limit runs on the test clock and can be
  // skipped.
  await page.clock.install();
  await button(page, "스캔").click();
  await expect(field(page)).toHaveText("HANG-1", { timeout: 15_000 });
  await expect(button(page, "스캔")).toBeDisabled();
  await page.clock.fastForward(15_000);
  // the server's copy counts as missing: the capture opens and takes the label by itself
  await expect(button(page, "바코드").locator("img")).toBeVisible({ timeout: 20_000 });
  await expect(button(page, "스캔")).toBeEnabled();
});

test("초기화 frees 스캔 at once from a hung fetch, and its late answer opens no capture", async ({
  launch,
  server,
}) => {
  const page = await openOnCode128(launch, server, "HANG-2", AUTO_LABEL);
  let held: Route | undefined;
  const asked = new Promise<void>((resolve) => {
    void page.route("**/files/**", (route) => {
      held = route;
      resolve();
    });
  });
  await button(page, "스캔").click();
  // The reset must come while the fetch is pending, so the test first waits until the request has
  // reached the route.
  await asked;
  await expect(field(page)).toHaveText("HANG-2");
  await expect(button(page, "스캔")).toBeDisabled();
  await button(page, "초기화").click();
  await page.getByRole("dialog").getByRole("button", { name: "계속" }).click();
  await expect(field(page)).toHaveText("");
  // well within the fetch's own 15 s
  await expect(button(page, "스캔")).toBeEnabled({ timeout: 2000 });

  // Listened for before the answer is given, or the event could pass unseen.
  const answered = page.waitForEvent("requestfinished");
  await held!.fulfill({ status: 404, body: "" });
  await answered;
  // a capture would open at once after the answer; none comes
  await page.waitForTimeout(1000);
  await expect(button(page, "촬영")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  await expect(field(page)).toHaveText("");
});
