/*
 * Drives the barcode screen through Playwright, with a video of a barcode whose text is known
 * passed to openAppWith along with the settings under test. A scan should put that text in the
 * field and a picture on the tile, and 전송 then sends the picture to the test server. Stored files
 * are looked up by a name built from the page's own date and the barcode text, so the same text
 * links the video, the field and the upload. The refusal tests follow the same path but expect an
 * empty field.
 */
import type { Page } from "@playwright/test";
import { barcodeY4m } from "./barcode";
import { expect, test } from "./fixtures";
import { countUploads, openAppWith, stored, today } from "./helpers";

/**
 * Spread into the settings of tests where the picture must arrive without a tap on a shutter. The
 * device camera test passes an empty object instead and gets a file chooser.
 */
const IN_APP_AUTO = { USENATIVECAMERA: "", AUTOTAKEPICTURE: "1" };
const field = (page: Page) => page.getByTestId("barcode-field");
const tileImage = (page: Page) => page.getByRole("button", { name: "바코드" }).locator("img");

async function scan(page: Page) {
  await page.getByRole("button", { name: "스캔" }).click();
}

/** A JPEG made by the browser, as a device camera app would hand one back. */
async function jpegFromBrowser(page: Page): Promise<Buffer> {
  // The callback runs inside the browser, so the bytes travel back as a plain array of numbers and
  // become a Buffer again on the Node side.
  const bytes = await page.evaluate(async () => {
    const c = document.createElement("canvas");
    c.width = 64;
    c.height = 48;
    const g = c.getContext("2d")!;
    g.fillStyle = "#c33";
    g.fillRect(0, 0, 64, 48);
    // toBlob reports through a callback, so it is wrapped in a promise; it hands over null when
    // encoding fails, which the assertion here rules out for the type checker.
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), "image/jpeg", 0.9));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

test("scan, label photo with auto take, upload once; a rescan finds the server's copy", async ({
  launch,
  server,
}) => {
  const video = await barcodeY4m("Code128", "TAXU-128");
  const page = await openAppWith(launch, server, IN_APP_AUTO, { video });
  // Counting starts before the first scan, so the total at the end covers the whole test.
  const uploads = countUploads(page);
  const name = `${await today(page)}_TAXU-128.jpg`;

  await scan(page);
  await expect(field(page)).toHaveText("TAXU-128");
  // the capture opened titled with the barcode and took the picture by itself
  await expect(tileImage(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();

  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  const body = await stored(server, name);
  // FF D8 FF is how a JPEG file begins. If nothing was stored, body is undefined and the
  // comparison fails with a readable message.
  expect(body?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  expect(uploads.names).toEqual([name]);

  // back on the barcode screen: a second "전송" goes straight on without uploading
  await page.goBack();
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await page.goBack();

  await page.getByRole("button", { name: "초기화" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "계속" }).click();
  await expect(field(page)).toHaveText("");
  await expect(tileImage(page)).toHaveCount(0);

  await scan(page);
  await expect(page.getByText("기존 사진을 불러왔습니다")).toBeVisible({ timeout: 15_000 });
  await expect(field(page)).toHaveText("TAXU-128");
  // The digits after the question mark vary, so the pattern checks the server path and file name
  // and accepts any number there.
  await expect(tileImage(page)).toHaveAttribute("src", /\/files\/.*TAXU-128\.jpg\?\d+$/);
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  // 전송 has been pressed three times by now, yet one upload is expected: the first press sent the
  // picture, and the later two had nothing new to send.
  expect(uploads.count).toBe(1);
});

for (const [format, text] of [
  ["PDF417", "PDF-417 LABEL 42"],
  ["QRCode", "QR/ITEM#7"],
] as const) {
  test(`scanner kind 2 reads a ${format}`, async ({ launch, server }) => {
    const video = await barcodeY4m(format, text);
    const page = await openAppWith(
      launch,
      server,
      { ...IN_APP_AUTO, SCANNERTYPE: "2", USEQR: "1" },
      { video },
    );
    await scan(page);
    await expect(field(page)).toHaveText(text, { timeout: 15_000 });
    await expect(tileImage(page)).toBeVisible({ timeout: 20_000 });
    await page.getByRole("button", { name: "전송" }).click();
    await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();
    // The text goes into the name unescaped, so the QR case looks up a name ending in
    // "_QR/ITEM#7.jpg", slash and hash included.
    expect(await stored(server, `${await today(page)}_${text}.jpg`)).toBeDefined();
  });
}

test("kind 2 with only Code 128 enabled does not accept a QR code", async ({ launch, server }) => {
  const video = await barcodeY4m("QRCode", "NOT-ACCEPTED");
  const page = await openAppWith(
    launch,
    server,
    { ...IN_APP_AUTO, SCANNERTYPE: "2", USECODE128: "1" },
    { video },
  );
  await scan(page);
  const cancel = page.getByRole("button", { name: "Cancel" });
  await expect(cancel).toBeVisible();
  // A scan that does not happen gives no event to wait for, so the scanner gets a fixed 2.5
  // seconds in front of the code. Had it accepted the code and closed, the click on Cancel below
  // would find no button.
  await page.waitForTimeout(2500);
  await cancel.click();
  await expect(cancel).toHaveCount(0);
  await expect(field(page)).toHaveText("");
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
});

test("a length rule saved on the settings screen rejects the next scan with its warning", async ({
  launch,
  server,
}) => {
  const video = await barcodeY4m("Code128", "TAXU-128");
  const page = await openAppWith(launch, server, IN_APP_AUTO, { video });
  await page.getByRole("button", { name: "환경설정" }).click();
  // TAXU-128 has 8 characters, so a required length of 5 must refuse it.
  await page.getByLabel("1.문자길이 일치").fill("5");
  await page.getByRole("button", { name: "저장" }).click();
  await expect(page.getByText("저장되었습니다")).toBeVisible();
  await page.goBack();
  await scan(page);
  await expect(page.getByText("설정된 문자길이와 불일치합니다. 다시 스캔하세요")).toBeVisible({
    timeout: 15_000,
  });
  await expect(field(page)).toHaveText("");
});

test("the device camera path: the chosen picture is shown and uploaded as it is", async ({
  launch,
  server,
}) => {
  const video = await barcodeY4m("Code128", "DEV-CAM-1");
  const page = await openAppWith(launch, server, {}, { video });
  const jpeg = await jpegFromBrowser(page);
  // The wait is set up before the scan and awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent("filechooser");
  await scan(page);
  await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: jpeg });
  await expect(tileImage(page)).toBeVisible();
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();
  // Compares the whole file with the one handed to the chooser, so any re-encoding or resizing on
  // the way would fail here.
  expect(await stored(server, `${await today(page)}_DEV-CAM-1.jpg`)).toEqual(jpeg);
});

test("without a barcode, 전송 asks for a scan", async ({ launch, server }) => {
  const page = await openAppWith(launch, server, {});
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("alert")).toHaveText("바코드를 스캔하세요");
});
