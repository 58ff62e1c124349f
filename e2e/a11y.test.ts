import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { barcodeY4m } from "./barcode";
import { expect, test } from "./fixtures";
import { openAppWith } from "./helpers";

/** No serious or critical axe findings, every control named, every touch target at least 48 px. */
async function check(page: Page, screen: string) {
  const axe = await new AxeBuilder({ page }).analyze();
  const bad = axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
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
      if (el.closest("[hidden], [inert]")) continue;
      const target = (el.matches("input[type=checkbox], input[type=radio]") && el.closest("label")) || el;
      const r = target.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 48 || r.height < 48) out.push(`${el.outerHTML.slice(0, 80)} ${r.width}x${r.height}`);
    }
    return out;
  });
  expect(small, `${screen}: touch targets under 48 px`).toEqual([]);
}

test("barcode, settings, capture and side photos screens are accessible", async ({ launch, server }) => {
  const video = await barcodeY4m("Code128", "A11Y-1");
  const page = await openAppWith(launch, server, { USENATIVECAMERA: "" }, { video });
  await check(page, "barcode screen");

  await page.getByRole("button", { name: "환경설정" }).click();
  await expect(page.getByRole("heading", { name: "환경설정" })).toBeVisible();
  await check(page, "settings");
  await page.goBack();

  // the tile's tap opens the in-app capture
  await page.getByRole("button", { name: "바코드" }).click();
  await expect(page.getByRole("button", { name: "촬영" })).toBeVisible();
  await expect(page.getByTestId("capture-preview")).toBeVisible({ timeout: 15_000 });
  await check(page, "capture");
  await page.goBack();

  await page.evaluate(() => {});
  await page.getByRole("button", { name: "스캔" }).click();
  await expect(page.getByTestId("barcode-field")).toHaveText("A11Y-1", { timeout: 15_000 });
  await page.getByRole("button", { name: "촬영" }).click();
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await check(page, "side photos");
});
