import type { Page } from "@playwright/test";
import { barcodeY4m, placeOnFrame, renderBarcode } from "./barcode";
import { expect, test } from "./fixtures";
import { countUploads, openAppWith, stored, today } from "./helpers";

const tile = (page: Page) => page.getByTestId("barcode-tile");
const tileImage = (page: Page) => page.getByRole("button", { name: "바코드" }).locator("img");
const mark = (page: Page) => page.getByRole("img", { name: "바코드 불일치" });

/** A label photo as a camera app hands it back: a JPEG of a Code 128 on white, made by the browser. */
async function labelJpeg(page: Page, text: string): Promise<Buffer> {
  const gray = placeOnFrame(await renderBarcode("Code128", text), 1280, 720);
  const bytes = await page.evaluate(
    async ([w, h, b64]) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const g = c.getContext("2d")!;
      const img = g.createImageData(w, h);
      for (let i = 0; i < data.length; i++) {
        img.data.set([data[i]!, data[i]!, data[i]!, 255], i * 4);
      }
      g.putImageData(img, 0, 0);
      const blob = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), "image/jpeg", 0.9));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [gray.width, gray.height, Buffer.from(gray.data).toString("base64")] as const,
  );
  return Buffer.from(bytes);
}

test("a label photo of another code is marked, asks before 전송, and a right retake clears it", async ({
  launch,
  server,
}) => {
  const video = await barcodeY4m("Code128", "TAXU-LC-100");
  // the device camera app path
  const page = await openAppWith(launch, server, { USENATIVECAMERA: "1" }, { video });
  const uploads = countUploads(page);
  const wrong = await labelJpeg(page, "TAXU-LC-200");
  const right = await labelJpeg(page, "TAXU-LC-100");

  let chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "스캔" }).click();
  await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: wrong });
  await expect(tileImage(page)).toBeVisible();
  await expect(page.getByRole("alert")).toHaveText("사진의 바코드가 스캔한 바코드와 다릅니다: TAXU-LC-200", {
    timeout: 15_000,
  });
  await expect(mark(page)).toBeVisible();
  await expect(mark(page)).toHaveText("바코드 불일치");
  await expect(tile(page)).toHaveCSS("border-top-color", "rgb(211, 47, 47)");
  // what the photo shows stays stated on the tile once the bar has gone, above the picture, not over it
  await expect(tile(page).getByText("사진의 바코드: TAXU-LC-200")).toBeVisible();
  const picture = (await tileImage(page).boundingBox())!;
  for (const over of [mark(page), tile(page).getByText("사진의 바코드: TAXU-LC-200")]) {
    const b = (await over.boundingBox())!;
    expect(b.y + b.height).toBeLessThanOrEqual(picture.y + 0.5);
  }

  await page.getByRole("button", { name: "전송" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("바코드가 다른 사진입니다. 그래도 전송할까요?");
  // the question is about sending, not a reset
  await expect(dialog.getByRole("heading")).toHaveText("전송");
  await dialog.getByRole("button", { name: "취소" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  expect(uploads.count).toBe(0);

  // a tap on the tile retakes; the mark goes with the wrong picture
  chooser = page.waitForEvent("filechooser");
  await tile(page).getByRole("button", { name: "바코드" }).click();
  await (await chooser).setFiles({ name: "IMG_0002.jpg", mimeType: "image/jpeg", buffer: right });
  await expect(tile(page)).toHaveAttribute("data-label-check", "match", { timeout: 15_000 });
  await expect(mark(page)).toHaveCount(0);

  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();
  expect(await stored(server, `${await today(page)}_TAXU-LC-100.jpg`)).toEqual(right);
  expect(uploads.count).toBe(1);
});

test("the in-app camera's picture of the scanned code shows nothing", async ({ launch, server }) => {
  const video = await barcodeY4m("Code128", "TAXU-LC-300");
  const page = await openAppWith(launch, server, { USENATIVECAMERA: "", AUTOTAKEPICTURE: "1" }, { video });
  await page.getByRole("button", { name: "스캔" }).click();
  await expect(tileImage(page)).toBeVisible({ timeout: 20_000 });
  // the check has read the picture back and found the scanned code
  await expect(tile(page)).toHaveAttribute("data-label-check", "match", { timeout: 15_000 });
  await expect(mark(page)).toHaveCount(0);
  await expect(page.getByText(/사진의 바코드가/)).toHaveCount(0);
  // a quiet answer, so the operator knows the check ran
  await expect(tile(page).getByText("바코드 일치")).toBeVisible();
});
