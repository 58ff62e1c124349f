import type { Page } from "@playwright/test";
import { barcodeY4m } from "./barcode";
import { expect, test } from "./fixtures";
import { countUploads, cspViolations, openAppWith, RECORD_CSP_VIOLATIONS, stored, today } from "./helpers";

const SLOTS = ["기준측장변", "기준측단변", "반대측장변", "반대측단변"];
const GREEN = "rgb(46, 125, 50)";
const BLUE = "rgb(21, 101, 192)";

/** Every picture the app has in its temporary directory. */
function localPictures(page: Page): Promise<number[][]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle("tmp");
    const out: number[][] = [];
    for await (const h of (tmp as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (h.kind === "file")
        out.push([...new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer())]);
    }
    return out;
  });
}

test("the road of one item: scan, label photo, four sides, send, check, and the rescan that finds them all", async ({
  launch,
  server,
}) => {
  const barcode = "ROAD-0042";
  const video = await barcodeY4m("Code128", barcode);
  const page = await openAppWith(
    launch,
    server,
    { USENATIVECAMERA: "", AUTOTAKEPICTURE: "1", AUTONEXTSTEP: "1" },
    { video, initScript: RECORD_CSP_VIOLATIONS },
  );
  const uploads = countUploads(page);
  const date = await today(page);
  const names = [`${date}_${barcode}.jpg`, ...[1, 2, 3, 4].map((n) => `${date}_${barcode}_p${n}.jpg`)];

  await page.getByRole("button", { name: "스캔" }).click();
  await expect(page.getByTestId("barcode-field")).toHaveText(barcode);
  await expect(page.getByRole("button", { name: "바코드" }).locator("img")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();

  // nothing on the server for the sides: the sequential capture opens by itself
  for (const [i, side] of SLOTS.entries()) {
    await expect(page.getByRole("heading", { name: side })).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: "촬영" }).click();
    if (i < 3) await expect(page.getByText(`${side} 촬영완료`)).toBeVisible();
  }
  await expect(page.getByText("촬영이 촬영완료되었습니다")).toBeVisible();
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

  await page.getByRole("button", { name: "결과" }).click();
  for (let n = 1; n <= 4; n++)
    await expect(page.getByTestId(`header-${n}`)).toHaveCSS("background-color", BLUE);

  await page.getByRole("button", { name: "닫기" }).click();
  await page.getByRole("button", { name: "초기화" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "계속" }).click();
  await expect(page.getByTestId("barcode-field")).toHaveText("");

  // the same item again: every picture comes back from the server and nothing is sent twice
  await page.getByRole("button", { name: "스캔" }).click();
  await expect(page.getByText("기존 사진을 불러왔습니다")).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await expect(page.getByText("기존 사진을 불러왔습니다")).toBeVisible();
  for (const [i, side] of SLOTS.entries()) {
    await expect(page.getByRole("button", { name: side, exact: true }).locator("img")).toHaveAttribute(
      "src",
      new RegExp(`/files/${date}_${barcode}_p${i + 1}\\.jpg\\?\\d+$`),
    );
  }
  await expect(page.getByRole("heading", { name: SLOTS[0] })).toHaveCount(0);
  expect(uploads.names.sort()).toEqual([...names].sort());

  // The whole road ran under the app's Content-Security-Policy without it blocking anything.
  expect(await cspViolations(page)).toEqual([]);
  expect(server.cspReports).toEqual([]);
});
