import { readFile } from "node:fs/promises";
import path from "node:path";
import { encodeName } from "../server/names";
import { barcodeY4m } from "./barcode";
import { expect, test } from "./fixtures";
import {
  closeAndReset,
  countUploads,
  cspViolations,
  openAppWith,
  RECORD_CSP_VIOLATIONS,
  stored,
  today,
} from "./helpers";

// Barcodes in any script: QR and Data Matrix carry UTF-8, and the picture keeps the exact text as its name.
for (const [format, barcode, flag] of [
  ["QRCode", "검사-한글-01", "USEQR"],
  ["DataMatrix", "Ⅻ①", "USEDATAMATRIX"],
] as const) {
  test(`a ${format} barcode ${barcode} is scanned, its label photo sent under that name and found again`, async ({
    launch,
    server,
  }) => {
    const video = await barcodeY4m(format, barcode);
    const page = await openAppWith(
      launch,
      server,
      { USENATIVECAMERA: "", AUTOTAKEPICTURE: "1", SCANNERTYPE: "2", [flag]: "1" },
      { video, initScript: RECORD_CSP_VIOLATIONS },
    );
    const uploads = countUploads(page);
    const name = `${await today(page)}_${barcode}.jpg`;
    const field = page.getByTestId("barcode-field");
    const tile = page.getByRole("button", { name: "바코드" }).locator("img");

    await page.getByRole("button", { name: "스캔" }).click();
    await expect(field).toHaveText(barcode, { timeout: 15_000 });
    await expect(tile).toBeVisible({ timeout: 20_000 });
    await page.getByRole("button", { name: "전송" }).click();
    await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();

    // Stored under the exact text, not under the all-ASCII fallback, and what was sent is what is kept.
    const kept = await stored(server, name);
    expect(kept?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(await readFile(path.join(server.dataDir, encodeName(name) as string))).toEqual(kept);
    expect(uploads.count).toBe(1);

    // The same barcode again: the app fetches its picture back by that name.
    await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
    await closeAndReset(page);
    await page.getByRole("button", { name: "스캔" }).click();
    await expect(page.getByText("기존 사진을 불러왔습니다")).toBeVisible({ timeout: 15_000 });
    await expect(tile).toHaveAttribute("src", new RegExp(`/files/${encodeURIComponent(name)}\\?\\d+$`));
    expect(uploads.count).toBe(1);

    expect(await cspViolations(page)).toEqual([]);
    expect(server.cspReports).toEqual([]);
  });
}
