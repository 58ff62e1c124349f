/*
 * Runs the app against a server that passes its pictures on to a separate upstream, and checks
 * both what the upstream keeps and that a later scan finds it again. The fixtures start the
 * upstream first and point our server at it; the tests then work through the page and look into
 * the upstream's store directly. In both tests the item is sent and the page reset before the
 * rescan.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { startUpstream, type Upstream } from "../server/testkit/upstream";
import { barcodeY4m } from "./barcode";
import { test as base, expect } from "./fixtures";
import {
  checkAllAndReset,
  closeAndReset,
  itemNames,
  openAppWith,
  openOnCode128,
  scanLabel,
  shootSides,
  today,
} from "./helpers";
import { startServer } from "./server";

// Our server relays to a picture server of another make; the app only ever talks to ours.
const test = base.extend<{ upstream: Upstream }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern
  upstream: async ({}, use) => {
    // What stands before `use` is setup and what follows it is teardown, run once the test has
    // ended.
    const up = await startUpstream();
    await use(up);
    await up.stop();
  },
  // Replaces the server fixture of the base. Because it asks for `upstream`, Playwright starts
  // that one first and stops it last, so the server never outlives its setup order.
  server: async ({ upstream }, use) => {
    const s = await startServer({
      upstream: {
        url: upstream.url,
        filesUrl: `${upstream.url}/files`,
        uploadKey: upstream.key,
        timeoutMs: 10_000,
      },
    });
    await use(s);
    await s.close();
  },
});

test("the road of one item through the relay: the upstream keeps all five, the check and a rescan find them", async ({
  launch,
  server,
  upstream,
}) => {
  const barcode = "RELAY-0007";
  const page = await openOnCode128(launch, server, barcode);
  const date = await today(page);
  const names = itemNames(date, barcode);

  await scanLabel(page);
  await expect(page.getByTestId("barcode-field")).toHaveText(barcode);
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();
  await shootSides(page);
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("전송이 완료되었습니다")).toBeVisible();

  // Sorts a copy, so `names` keeps its own order for the loop below.
  expect(await upstream.stored()).toEqual([...names].sort());
  for (const name of names) {
    const kept = await readFile(path.join(upstream.dir, name));
    // FF D8 FF is how a JPEG begins, so an error page or an empty body stored under the right name
    // would fail here.
    expect(kept.subarray(0, 3), name).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  }

  await checkAllAndReset(page);

  // The label comes back from the upstream through our server.
  await page.getByRole("button", { name: "스캔" }).click();
  await expect(page.getByText("기존 사진을 불러왔습니다")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("button", { name: "바코드" }).locator("img")).toBeVisible();
});

test("a Korean barcode through the relay to a server that knows only file_guid: kept under its fallback, and found again", async ({
  launch,
  server,
  upstream,
}) => {
  // Hangul needs three UTF-8 bytes a syllable: 검 is EA B2 80 and 사 is EC 82 AC. Percent-encoded
  // they give the ASCII name expected below, while "-01" stays as it is.
  const barcode = "검사-01";
  // A QR code, since Code 128 has no way to write Hangul directly.
  const video = await barcodeY4m("QRCode", barcode);
  const page = await openAppWith(
    launch,
    server,
    { USENATIVECAMERA: "", AUTOTAKEPICTURE: "1", SCANNERTYPE: "2", USEQR: "1" },
    { video },
  );
  const date = await today(page);
  const field = page.getByTestId("barcode-field");

  await page.getByRole("button", { name: "스캔" }).click();
  await expect(field).toHaveText(barcode, { timeout: 15_000 });
  await expect(page.getByRole("button", { name: "바코드" }).locator("img")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "전송", exact: true }).click();
  await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();
  // the all-ASCII name a browser sends such a server itself
  expect(await upstream.stored()).toEqual([`${date}_%EA%B2%80%EC%82%AC-01.jpg`]);

  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  // Only the label has been sent by now; no sides are taken in this test.
  await closeAndReset(page);
  await page.getByRole("button", { name: "스캔" }).click();
  await expect(page.getByText("기존 사진을 불러왔습니다")).toBeVisible({ timeout: 15_000 });
  // An img element can be visible while its picture is missing, but its naturalWidth is then 0.
  // Polling gives the picture time to load and proves that the Korean name was resolved to real
  // image data.
  await expect
    .poll(() =>
      page
        .getByRole("button", { name: "바코드" })
        .locator("img")
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0);
});
