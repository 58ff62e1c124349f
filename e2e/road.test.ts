import { expect, test } from "./fixtures";
import {
  checkAllAndReset,
  countUploads,
  cspViolations,
  GREEN,
  IN_APP_AUTO,
  itemNames,
  localPictures,
  openOnCode128,
  RECORD_CSP_VIOLATIONS,
  SIDES,
  scanLabel,
  shootSides,
  stored,
  today,
} from "./helpers";

test("the road of one item: scan, label photo, four sides, send, check, and the rescan that finds them all", async ({
  launch,
  server,
}) => {
  const barcode = "ROAD-0042";
  const page = await openOnCode128(launch, server, barcode, IN_APP_AUTO, {
    initScript: RECORD_CSP_VIOLATIONS,
  });
  const uploads = countUploads(page);
  const date = await today(page);
  const names = itemNames(date, barcode);

  await scanLabel(page);
  await expect(page.getByTestId("barcode-field")).toHaveText(barcode);
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();

  // nothing on the server for the sides: the sequential capture opens by itself
  await shootSides(page);
  // a fast sequence is told in one bar
  await expect(page.getByRole("status")).toHaveText(/^(4면 촬영완료|촬영이 촬영완료되었습니다)$/);
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();

  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("전송이 완료되었습니다")).toBeVisible();
  for (let n = 1; n <= 4; n++)
    await expect(page.getByTestId(`header-${n}`)).toHaveCSS("background-color", GREEN);

  const local = (await localPictures(page)).map((b) => Buffer.from(b));
  for (const name of names) {
    const body = await stored(server, name);
    expect(body, name).toBeDefined();
    expect(body!.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // the server holds exactly what the camera wrote
    expect(
      local.some((l) => l.equals(body!)),
      name,
    ).toBe(true);
  }

  await checkAllAndReset(page);

  // the same item again: every picture comes back from the server and nothing is sent twice
  await page.getByRole("button", { name: "스캔" }).click();
  await expect(page.getByText("기존 사진을 불러왔습니다")).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await expect(page.getByText("기존 사진을 불러왔습니다")).toBeVisible();
  for (const [i, side] of SIDES.entries()) {
    await expect(page.getByRole("button", { name: side, exact: true }).locator("img")).toHaveAttribute(
      "src",
      new RegExp(`/files/${date}_${barcode}_p${i + 1}\\.jpg\\?\\d+$`),
    );
  }
  await expect(page.getByRole("heading", { name: SIDES[0] })).toHaveCount(0);
  expect(uploads.names.sort()).toEqual([...names].sort());

  // The whole road ran under the app's Content-Security-Policy without it blocking anything.
  expect(await cspViolations(page)).toEqual([]);
  expect(server.cspReports).toEqual([]);
});
