/*
 * Takes one item, a label and four sides, through the app with pictures that are blurred, dark or
 * repeated, and checks how they are marked, told and sent. Drawn scenes become JPEGs, which are
 * handed to the file chooser a tap opens. The results are read from the page, from the server's
 * stored bytes and from the upload forms kept in sessionStorage. The steps build on each other:
 * side 4 is a duplicate only because side 1 is already there, and side 2 is retaken after the
 * reload has shown its mark again.
 */
import type { Page } from "@playwright/test";
import { barcodeY4m } from "./barcode";
import { expect, test } from "./fixtures";
import { openAppWith, SIDES, stored, today } from "./helpers";
import { drawScene, type Scene, shoot } from "./photos";

const W = 1280;
const H = 720;

const slot = (page: Page, n: number) => page.locator(`.page5-slot[data-slot="${n}"]`);
/**
 * Sides count from 1 and SIDES from 0, so tile 4 is named by SIDES[3]. The exact match keeps out
 * buttons whose longer name merely contains the side's name.
 */
const tile = (page: Page, n: number) => page.getByRole("button", { name: SIDES[n - 1], exact: true });
const mark = (page: Page, n: number, name: string) => slot(page, n).getByRole("img", { name });
/**
 * Finds a mark of whatever kind by its class, so a count of 0 proves that the side has none at
 * all.
 */
const anyMark = (page: Page, n: number) => slot(page, n).locator(".quality-mark");

/**
 * Records the form of every upload the page makes (its parts' names in order, text parts' values)
 * in the session, so a reload keeps them: what the browser hands the network, read where it is built.
 */
const RECORD_FORMS = `
  const record = (h, body) => {
    const name = h.file_guid || decodeURIComponent(String(h["file_guid*"] || "").replace(/^UTF-8''/i, ""));
    const parts = [...body.entries()].map(([k, v]) => [k, typeof v === "string" ? v : null]);
    const all = JSON.parse(sessionStorage.getItem("forms") || "[]");
    all.push({ name, parts });
    sessionStorage.setItem("forms", JSON.stringify(all));
  };
  const send = window.fetch;
  window.fetch = function (input, init) {
    const body = init && init.body;
    if (body instanceof FormData) record((init && init.headers) || {}, body);
    return send.apply(this, arguments);
  };
  // the window uploads by XMLHttpRequest, whose progress it follows
  const setHeader = XMLHttpRequest.prototype.setRequestHeader;
  XMLHttpRequest.prototype.setRequestHeader = function (k, v) {
    (this.__headers || (this.__headers = {}))[k] = v;
    return setHeader.apply(this, arguments);
  };
  const xhrSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    if (body instanceof FormData) record(this.__headers || {}, body);
    return xhrSend.apply(this, arguments);
  };
`;

interface Form {
  name: string;
  /**
   * A list of pairs rather than an object, because the test checks the order of the parts. A null
   * value stands for a part that is not text.
   */
  parts: [string, string | null][];
}
const forms = (page: Page): Promise<Form[]> =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem("forms") || "[]") as Form[]);

/** A tap on the side's tile opens the device camera app, which hands back `jpeg`. */
async function takeOnTile(page: Page, n: number, jpeg: Buffer): Promise<void> {
  // The wait starts before the click, or the chooser could open before anyone listens for it.
  const chooser = page.waitForEvent("filechooser");
  await tile(page, n).click();
  await (await chooser).setFiles({ name: `IMG_${n}.jpg`, mimeType: "image/jpeg", buffer: jpeg });
  // On a retake the earlier picture may already satisfy this, so the caller has to wait for the
  // effect of the new one itself.
  await expect(tile(page, n).locator("img[data-path]")).toBeVisible();
}

test("blurred, dark and duplicated sides are marked and told, kept over a reload, sent with their verdict; a good retake clears the mark", async ({
  launch,
  server,
}) => {
  const code = "TAXU-Q-100";
  const labelSide: Scene = { seed: 7, label: { x: 0.3, y: 0.2, w: 0.4, h: 0.55, code } };
  const printed: Scene = { seed: 8, print: { x: 0.1, y: 0.1, size: 0.05 }, tape: [{ at: 0.8 }] };
  const other: Scene = { seed: 9, label: { x: 0.05, y: 0.5, w: 0.3, h: 0.4, code: "LOT-77" } };
  // The index shifts each seed: 7, 18, 29 and 38. `printed` is drawn twice, as side1 with seed 18
  // and as side3 with seed 38, so those two share a layout but not a seed.
  const [label, side1, side2, side3] = await Promise.all(
    [labelSide, printed, other, printed].map((s, i) => drawScene({ ...s, seed: s.seed + 10 * i }, W, H)),
  );
  // `again` is the drawing of `good`, shifted and recompressed, so the pair cannot be found by
  // comparing bytes. `retake` is the drawing of `blurred` without the blur.
  const photos = {
    label: await shoot(label!),
    good: await shoot(side1!),
    blurred: await shoot(side2!, { troubles: [{ kind: "gaussian", sigma: 5 }] }),
    dark: await shoot(side3!, { troubles: [{ kind: "exposure", gain: 0.2 }] }),
    again: await shoot(side1!, { shift: { dx: 14, dy: -9 }, recompress: 80 }),
    retake: await shoot(side2!),
  };

  const page = await openAppWith(
    launch,
    server,
    { USENATIVECAMERA: "1", AUTONEXTSTEP: "" },
    { video: await barcodeY4m("Code128", code), initScript: RECORD_FORMS },
  );
  const date = await today(page);

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "스캔" }).click();
  await (await chooser).setFiles({ name: "IMG_0.jpg", mimeType: "image/jpeg", buffer: photos.label });
  await expect(page.getByTestId("barcode-tile")).toHaveAttribute("data-label-check", "match", {
    timeout: 15_000,
  });
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();

  await takeOnTile(page, 1, photos.good);
  await takeOnTile(page, 2, photos.blurred);
  // Each alert is awaited before the next picture is taken, which ties the message to its side.
  await expect(page.getByRole("alert")).toHaveText("사진이 흐립니다. 다시 촬영하세요", { timeout: 15_000 });
  await expect(mark(page, 2, "흐린 사진")).toBeVisible();
  await takeOnTile(page, 3, photos.dark);
  await expect(page.getByRole("alert")).toHaveText("사진이 너무 어둡습니다. 다시 촬영하세요", {
    timeout: 15_000,
  });
  await expect(mark(page, 3, "어두운 사진")).toBeVisible();
  await takeOnTile(page, 4, photos.again);
  await expect(page.getByRole("alert")).toHaveText(`같은 사진이 두 면에 있습니다: ${SIDES[0]}, ${SIDES[3]}`, {
    timeout: 15_000,
  });
  // the later of the two is marked
  await expect(mark(page, 4, "중복 사진")).toBeVisible();
  await expect(anyMark(page, 1)).toHaveCount(0);

  // the marks come back with the item after a reload
  await page.reload();
  // The reload leads back to the barcode step with the item restored, so the sides are reached by
  // 전송 once more.
  await expect(page.getByTestId("barcode-field")).toHaveText(code);
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await expect(mark(page, 2, "흐린 사진")).toBeVisible();
  await expect(mark(page, 3, "어두운 사진")).toBeVisible();
  await expect(mark(page, 4, "중복 사진")).toBeVisible();

  // a retake takes the mark away with the blurred picture, and a good one brings none
  await takeOnTile(page, 2, photos.retake);
  await expect(anyMark(page, 2)).toHaveCount(0);

  // marks never hold back a send: every side goes, with its verdict
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("전송이 완료되었습니다")).toBeVisible();
  expect(await stored(server, `${date}_${code}_p3.jpg`)).toEqual(photos.dark);
  expect(await stored(server, `${date}_${code}_p4.jpg`)).toEqual(photos.again);
  const uploads = await forms(page);
  // A form without a quality part would give undefined here, which does not equal the empty string
  // expected for a good picture.
  const sent = Object.fromEntries(uploads.map((u) => [u.name, u.parts.find(([k]) => k === "quality")?.[1]]));
  expect(sent).toEqual({
    [`${date}_${code}.jpg`]: "",
    [`${date}_${code}_p1.jpg`]: "",
    [`${date}_${code}_p2.jpg`]: "",
    [`${date}_${code}_p3.jpg`]: "dark",
    [`${date}_${code}_p4.jpg`]: "duplicate",
  });
  // the text parts come before the picture
  for (const u of uploads) expect(u.parts.at(-1)).toEqual(["file", null]);
  await expect(mark(page, 3, "어두운 사진")).toBeVisible();
});
