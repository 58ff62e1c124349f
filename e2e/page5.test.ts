/*
 * Tests the four-sided picture screen on a harness page, where the app is reached through
 * window.taxu rather than through its menus. harness() sets the app's globals first, then
 * openPage5() opens the screen for a barcode, and the helpers below read each slot's header, tile
 * and local file. A slot's header colour carries its state: grey for a picture not yet sent, green
 * once sent, blue when 결과 confirms it and red when 결과 finds none. Bytes read from the tiles before
 * sending are compared with what the server stored under the date, barcode and slot number.
 */
import type { Page } from "@playwright/test";
import { expect, openHarness, test } from "./fixtures";
import { BLUE, GREEN, GREY, makeJpeg, RED, SIDES, seedPicture, stored, today } from "./helpers";
import type { TestServer } from "./server";

/**
 * Describes just the parts of the page's global object that these tests touch; the casts to it are
 * unchecked, so a renamed member shows up at run time.
 */
type Taxu = {
  taxu: {
    GLOBAL: Record<string, unknown>;
    openPage5(barcode: string): Promise<unknown>;
    platform(): { files: { readFile(p: string): Promise<Uint8Array> } };
  };
};

/** The harness page with the app pointed at the test server and the in-app camera. */
async function harness(
  launch: Parameters<typeof openHarness>[0],
  server: TestServer,
  opts: { autoNextStep: boolean },
): Promise<Page> {
  const page = await openHarness(launch);
  // The harness page lives one folder down; its runtime configuration is the app's, at the root.
  await page.route("**/harness/config.json", (route) =>
    route.continue({ url: `${server.origin}/config.json` }),
  );
  // The function runs in the browser and cannot see variables of the test, so the address and the
  // flag are passed as an argument. Callers open the screen after this returns, with the settings
  // already in place.
  await page.evaluate(
    ({ origin, autoNextStep }) => {
      const G = (window as unknown as Taxu).taxu.GLOBAL;
      G.ADDRESS = origin;
      G.UPLOADURL = `${origin}/FileUpload.aspx`;
      G.FILESURL = `${origin}/files`;
      G.USENATIVECAMERA = false;
      G.AUTONEXTSTEP = autoNextStep;
    },
    { origin: server.origin, autoNextStep: opts.autoNextStep },
  );
  return page;
}

function openPage5(page: Page, barcode: string): Promise<void> {
  return page.evaluate((b) => {
    // The promise is dropped on purpose: returning it would make evaluate wait for it to settle,
    // while the test has to go on and work the screen.
    void (window as unknown as Taxu).taxu.openPage5(b);
  }, barcode);
}

const header = (page: Page, slot: number) => page.getByTestId(`header-${slot}`);
/**
 * Slots count from 1 and SIDES from 0, so slot 3 reads SIDES[2]. The exact match keeps out buttons
 * whose name merely contains the side's name.
 */
const tile = (page: Page, slot: number) => page.getByRole("button", { name: SIDES[slot - 1], exact: true });

async function expectHeader(page: Page, slot: number, color: string, text: string) {
  // The computed style is compared, so the colour must be written as the browser reports it, in
  // the rgb() form.
  await expect(header(page, slot)).toHaveCSS("background-color", color);
  await expect(header(page, slot)).toHaveText(text);
}

/** The bytes of the local picture a tile shows. */
async function tileBytes(page: Page, slot: number): Promise<Buffer> {
  // The data-path attribute marks a picture held as a local file. A tile without one makes this
  // wait until it times out.
  const path = await tile(page, slot).locator("img[data-path]").getAttribute("data-path");
  const bytes = await page.evaluate(
    async (p) => [...(await (window as unknown as Taxu).taxu.platform().files.readFile(p))],
    path!,
  );
  return Buffer.from(bytes);
}

/** A tap on a slot's tile opens the single capture; its shutter brings the picture back. */
async function takeOnTile(page: Page, slot: number) {
  await tile(page, slot).click();
  await page.getByRole("button", { name: "촬영" }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  // Waiting for the image here lets callers read the tile's bytes or press 전송 straight away.
  await expect(tile(page, slot).locator("img[data-path]")).toBeVisible();
}

test("continuous shooting takes the four sides; 전송 stores them on the server; 결과 confirms them", async ({
  launch,
  server,
}) => {
  const page = await harness(launch, server, { autoNextStep: true });
  const date = await today(page);
  await openPage5(page, "E2E-SIDES");

  // Nothing on the server: the sequential capture opens by itself, naming each side in turn.
  for (const [i, side] of SIDES.entries()) {
    await expect(page.getByRole("heading", { name: side, exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId("capture-preview")).toBeVisible();
    await page.getByRole("button", { name: "촬영" }).click();
    // Checked after the first three shots; the fourth ends the sequence, and its message is
    // matched after the loop.
    if (i < 3) await expect(page.getByRole("status")).toContainText("촬영완료");
  }
  // the shots of one fast burst are told in one bar
  await expect(page.getByRole("status")).toHaveText(/^(4면 촬영완료|촬영이 촬영완료되었습니다)$/);
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await expect(page.getByText("E2E-SIDES")).toBeVisible();

  const shots: Buffer[] = [];
  for (const n of [1, 2, 3, 4]) {
    await expect(tile(page, n).locator("img[data-path]")).toBeVisible();
    await expectHeader(page, n, GREY, SIDES[n - 1]!);
    // Read before sending, so shots[0] to shots[3] hold the local files of slots 1 to 4 for
    // comparison with the server's copies.
    shots.push(await tileBytes(page, n));
  }
  expect(shots.every((b) => b.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])))).toBe(true);

  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("전송이 완료되었습니다")).toBeVisible();
  for (const n of [1, 2, 3, 4]) await expectHeader(page, n, GREEN, SIDES[n - 1]!);
  for (const n of [1, 2, 3, 4]) {
    expect(await stored(server, `${date}_E2E-SIDES_p${n}.jpg`)).toEqual(shots[n - 1]);
  }

  await page.getByRole("button", { name: "결과" }).click();
  for (const n of [1, 2, 3, 4]) await expectHeader(page, n, BLUE, SIDES[n - 1]!);

  // 닫기 goes back to the screen below
  await page.getByRole("button", { name: "닫기" }).click();
  await expect(page.getByTestId("harness-root")).toBeVisible();
});

test("a server holding only slot 3 shows it with the message, without the sequential capture", async ({
  launch,
  server,
}) => {
  const page = await harness(launch, server, { autoNextStep: true });
  const date = await today(page);
  // The space, # and ? in the barcode are there to test escaping: in the address "E2E #3?" must
  // become "E2E%20%233%3F", or the # would cut the path short.
  const name = `${date}_E2E #3?_p3.jpg`;
  const jpeg = await makeJpeg(page, 32, 24);
  await seedPicture(server, name, new Uint8Array(jpeg));
  await openPage5(page, "E2E #3?");

  await expect(page.getByText("기존 사진을 불러왔습니다")).toBeVisible();
  // the server's copy, by its address, fetched afresh
  const address = `${server.origin}/files/${encodeURIComponent(name)}`;
  await expect(tile(page, 3).locator("img")).toHaveAttribute(
    "src",
    new RegExp(`^${escapeRe(address)}\\?\\d+$`),
  );
  await expect(tile(page, 3).locator("img")).toBeVisible();
  // This also passes when a tile has no img element at all.
  for (const n of [1, 2, 4]) await expect(tile(page, n).locator("img")).not.toBeVisible();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  // Continuous shooting is switched on in this test, so a missing shutter button shows that the
  // picture found on the server held the sequence back.
  await expect(page.getByRole("button", { name: "촬영" })).toHaveCount(0);
});

test("the check waits for 전송; one upload failing stays grey and waits, the next 전송 lands it; a new picture makes a red slot grey again", async ({
  launch,
  server,
}) => {
  const page = await harness(launch, server, { autoNextStep: false });
  const date = await today(page);
  await openPage5(page, "E2E-FAIL");
  await expect(page.getByText("E2E-FAIL")).toBeVisible();

  await takeOnTile(page, 1);
  await page.getByRole("button", { name: "결과" }).click();
  await expect(page.getByText("전송되지 않은 사진이 있습니다. 먼저 전송하세요")).toBeVisible();
  await expectHeader(page, 1, GREY, "기준측장변");

  await takeOnTile(page, 2);
  const failing = `${date}_E2E-FAIL_p2.jpg`;
  // The file_guid header carries the upload's file name, which lets the route fail slot 2 alone
  // and pass slot 1 on to the server.
  await page.route("**/FileUpload.aspx", (route) =>
    route.request().headers().file_guid === failing
      ? route.fulfill({ status: 500, body: "error" })
      : route.continue(),
  );
  // Both pictures are read before sending, as the reference for the copies stored by the first and
  // the second 전송.
  const first = await tileBytes(page, 1);
  const second = await tileBytes(page, 2);
  await page.getByRole("button", { name: "전송" }).click();
  // only why it failed is told: "완료" beside it would read as if everything had gone
  await expect(page.getByRole("alert")).toHaveText("서버 오류로 전송하지 못했습니다");
  await expectHeader(page, 1, GREEN, "기준측장변");
  await expectHeader(page, 2, GREY, "기준측단변");
  // The waiting note sits beside the tile's button, not in it, so the parent element is searched.
  await expect(tile(page, 2).locator("..")).toContainText("전송 대기");
  expect(await stored(server, `${date}_E2E-FAIL_p1.jpg`)).toEqual(first);
  expect(await stored(server, failing)).toBeUndefined();

  // the failed picture waits in the outbox: the check says why instead of calling it missing
  await page.getByRole("button", { name: "결과" }).click();
  await expect(page.getByRole("alert")).toHaveText("서버 오류로 전송하지 못했습니다");
  await expectHeader(page, 2, GREY, "기준측단변");
  // The forced error must be lifted before the next 전송, or slot 2 would fail again.
  await page.unroute("**/FileUpload.aspx");
  await page.getByRole("button", { name: "전송" }).click();
  await expectHeader(page, 2, GREEN, "기준측단변");
  // No new picture was taken in between, so equal bytes show that the retry sent the one that had
  // failed.
  expect(await stored(server, failing)).toEqual(second);

  await page.getByRole("button", { name: "결과" }).click();
  await expectHeader(page, 1, BLUE, "기준측장변");
  await expectHeader(page, 2, BLUE, "기준측단변");
  // Slots 3 and 4 were never photographed, so the check turns them red and adds (NG) to their
  // names.
  await expectHeader(page, 3, RED, "반대측장변(NG)");
  await expectHeader(page, 4, RED, "반대측단변(NG)");

  await takeOnTile(page, 3);
  // The new picture clears the earlier verdict: the header loses (NG) as well as the red.
  await expectHeader(page, 3, GREY, "반대측장변");
});

function escapeRe(s: string): string {
  // Puts a backslash before each character with a special meaning in a pattern; $& stands for the
  // matched character, so "a.b" becomes "a\.b".
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
