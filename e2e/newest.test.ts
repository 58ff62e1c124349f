/*
 * Checks that the outbox, which sends waiting pictures by itself, neither overwrites a newer
 * picture with an older one nor gets stuck on one it cannot send. Uploads are first refused to
 * make pictures wait, then let through, and an online event starts a sending pass. passOver marks
 * the points where no pass may be running: before the route is lifted, and before the server's
 * contents are judged. Another test covers the scan itself, where a barcode with a line break is
 * turned down.
 */
import type { Page, Route } from "@playwright/test";
import { barcodeY4m } from "./barcode";
import { expect, test } from "./fixtures";
import { makeJpeg, openAppWith, openOnCode128, stored, today } from "./helpers";

/**
 * Matches whatever the number is, so a count of zero means that nothing is shown as waiting; the
 * anchors keep out other names that merely contain 미전송.
 */
const waitingButton = (page: Page) => page.getByRole("button", { name: /^미전송 \d+$/ });

/** Resolves once no sender of the outbox holds its send lock: the pass under way has ended. */
const passOver = (page: Page) =>
  page.evaluate(() => navigator.locks.request("taxu-outbox-send", async () => {}));

/** Wakes the outbox as the network's return does. */
const backOnline = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("online")));

/** The label photo through the device camera app, with bytes of its own. */
async function labelFrom(page: Page, open: () => Promise<void>, bytes: Buffer, file: string): Promise<void> {
  // The chooser is awaited before the action that opens it, since the event could otherwise be
  // missed.
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles({ name: file, mimeType: "image/jpeg", buffer: bytes });
  await expect(page.getByRole("button", { name: "바코드" }).locator("img")).toBeVisible();
}

test("a retake sent while the outbox checks the old take on the server: the old one never goes, the retake stays", async ({
  launch,
  server,
}) => {
  const barcode = "NEWEST-0001";
  const page = await openOnCode128(launch, server, barcode, { USENATIVECAMERA: "1", AUTONEXTSTEP: "" });
  const name = `${await today(page)}_${barcode}.jpg`;
  // Same size but different colours, so the two pictures differ in their bytes and the stored file
  // tells which one arrived.
  const first = Buffer.from(await makeJpeg(page, 64, 48, "#c00"));
  const retake = Buffer.from(await makeJpeg(page, 64, 48, "#00c"));
  const posted: number[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("FileUpload.aspx"))
      posted.push(r.postDataBuffer()?.length ?? 0);
  });

  await page.route("**/FileUpload.aspx", (r) => r.abort("connectionrefused"));
  await labelFrom(page, () => page.getByRole("button", { name: "스캔" }).click(), first, "IMG_0001.jpg");
  await page.getByRole("button", { name: "전송", exact: true }).click();
  await expect(page.getByText("사진 전송을 실패했습니다")).toBeVisible();
  await page.getByRole("button", { name: "닫기" }).click();
  await expect(page.getByRole("button", { name: "미전송 1" })).toBeVisible();
  // The failed pass has to end while uploads are still refused; otherwise it could deliver the old
  // picture as soon as the route is lifted.
  await passOver(page);
  await page.unroute("**/FileUpload.aspx");
  // Drops the refused attempts, so that the final count covers only what was posted with the
  // server back.
  posted.length = 0;

  // the server is back, slow to answer the outbox's check of what it holds
  const held: Route[] = [];
  // Only HEAD, the outbox's question about what the server holds, is parked; ordinary picture
  // downloads go on.
  await page.route("**/files/**", (r) =>
    r.request().method() === "HEAD" ? void held.push(r) : r.continue(),
  );
  await backOnline(page);
  // One held request means that the outbox now stands between its check and the upload of the old
  // picture, the moment at which the retake has to cut in.
  await expect.poll(() => held.length).toBe(1);

  await labelFrom(
    page,
    () => page.getByTestId("barcode-tile").getByRole("button", { name: "바코드" }).click(),
    retake,
    "IMG_0002.jpg",
  );
  await page.getByRole("button", { name: "전송", exact: true }).click();
  await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();
  // The old picture's check is answered only after the retake has been sent. Waiting for the pass
  // to end then gives a wrongly sent old picture its chance to show up.
  await held[0]!.continue();
  await passOver(page);

  expect(await stored(server, name)).toEqual(retake);
  // with the server back, only the retake went
  expect(posted).toHaveLength(1);
  await expect(waitingButton(page)).toHaveCount(0);
});

test("a barcode with a line break is refused at the scan, naming it", async ({ launch, server }) => {
  const video = await barcodeY4m("QRCode", "LOT 7\nA-1");
  const page = await openAppWith(
    launch,
    server,
    { USENATIVECAMERA: "", AUTOTAKEPICTURE: "1", SCANNERTYPE: "2", USEQR: "1" },
    { video },
  );
  await page.getByRole("button", { name: "스캔" }).click();
  await expect(page.getByText("바코드에 제어 문자(줄바꿈)가 있습니다. 다시 스캔하세요")).toBeVisible({
    timeout: 15_000,
  });
  // The refused text is not kept, and the operator can scan again without a reset.
  await expect(page.getByTestId("barcode-field")).toHaveText("");
  await expect(page.getByRole("button", { name: "스캔" })).toBeEnabled();
});

test("a picture waiting under a name with a line break never holds back the next: it arrives with the server back", async ({
  launch,
  server,
}) => {
  const barcode = "NEWEST-0002";
  const page = await openOnCode128(launch, server, barcode, { USENATIVECAMERA: "1", AUTONEXTSTEP: "" });
  const date = await today(page);
  const name = `${date}_${barcode}.jpg`;
  const label = Buffer.from(await makeJpeg(page, 64, 48, "#0c0"));
  // a picture waiting from before barcodes with control characters were refused
  await page.goto(new URL("harness/", server.url).href);
  // The harness sets this flag once window.taxu can be used.
  await page.waitForFunction(() => (window as unknown as { taxuReady?: boolean }).taxuReady === true);
  // The date goes in as an argument because the callback runs in the page and cannot see the
  // test's variables.
  await page.evaluate(async (d) => {
    const p = (
      window as unknown as {
        taxu: {
          platform(): {
            files: { tempDir(): Promise<string>; writeFile(p: string, b: Uint8Array): Promise<void> };
            journal: { put(r: unknown): Promise<void> };
          };
        };
      }
    ).taxu.platform();
    // The local file has a plain name; the line break sits only in the barcode and in the name
    // meant for the server.
    const path = `${await p.files.tempDir()}/IMG_OLD.jpg`;
    await p.files.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // A record has five slots, the label first and then the sides, with null for a picture not
    // taken. The times of 1 make this picture older than the label taken below.
    await p.journal.put({
      id: `${d}_OLD_1`,
      date: d,
      barcode: "OLD\nLF",
      startedAt: 1,
      current: false,
      slots: [
        { name: `${d}_OLD\nLF.jpg`, localPath: path, state: "waiting", takenAt: 1 },
        null,
        null,
        null,
        null,
      ],
    });
  }, date);
  // Refused before the app opens, so that both pictures are waiting together when the server
  // returns.
  await page.route("**/FileUpload.aspx", (r) => r.abort("connectionrefused"));
  await page.goto(server.url);
  await expect(page.getByRole("button", { name: "미전송 1" })).toBeVisible();

  await labelFrom(page, () => page.getByRole("button", { name: "스캔" }).click(), label, "IMG_0003.jpg");
  await page.getByRole("button", { name: "전송", exact: true }).click();
  await expect(page.getByText("사진 전송을 실패했습니다")).toBeVisible();
  await page.getByRole("button", { name: "닫기" }).click();
  await expect(page.getByRole("button", { name: "미전송 2" })).toBeVisible();
  // As in the retake test, the failing pass is over before uploads are let through, so the online
  // event starts a fresh one.
  await passOver(page);
  await page.unroute("**/FileUpload.aspx");
  await backOnline(page);
  await expect(page.getByRole("button", { name: "미전송 1" })).toBeVisible();
  // The figure can drop while a picture is still on its way, so the end of the pass is awaited
  // before looking at the server.
  await passOver(page);
  expect(await stored(server, name)).toEqual(label);
  await page.getByRole("button", { name: "미전송 1" }).click();
  // The one left is the picture with the line break: it stays listed with its reason instead of
  // vanishing.
  await expect(page.getByRole("listitem")).toHaveCount(1);
  await expect(page.getByRole("listitem")).toContainText("바코드에 제어 문자가 있어 보낼 수 없습니다");
});
