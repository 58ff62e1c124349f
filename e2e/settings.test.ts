/*
 * Drives the settings screen in a real page: the defaults it shows, what a save checks and
 * reports, and what a reload or a reset brings back. Fields are found by their visible labels.
 * What was really stored is told by counting entries in the page's IndexedDB, which separates a
 * value kept from one merely shown. The tests expect to start with nothing stored, and the server
 * address decides how a save ends: stored with a success status, stored with a warning, or refused
 * with nothing written.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const LENGTH_EQUAL = "1.문자길이 일치";

/**
 * The caption names the group; the button inside carries the state as its text, 예 or 아니오, so a
 * test reads the setting from that text. The group must hold a single button, as Playwright
 * refuses to click a locator that matches several.
 */
const toggle = (page: Page, caption: string) =>
  page.getByRole("group", { name: caption }).getByRole("button");
const address = (page: Page) => page.getByLabel("주소");

async function openSettings(page: Page) {
  await page.getByRole("button", { name: "환경설정" }).click();
  await expect(page.getByRole("heading", { name: "환경설정" })).toBeVisible();
}

/** Opened right after a reload, the screen waits for the start-up load and then shows the stored values. */
async function reopenAfterReload(page: Page, expectedAddress: string) {
  await page.reload();
  await openSettings(page);
  await expect(address(page)).toHaveValue(expectedAddress);
}

/** Number of entries in the app's settings store (sealed values, so only counted). */
function storedCount(page: Page): Promise<number> {
  // Runs inside the page, because IndexedDB belongs to the page's origin and cannot be reached
  // from the test process. Only the number comes back.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      // With no version given, this opens the database at its current version, or creates an empty
      // one if there is none yet.
      const r = indexedDB.open("taxu-settings");
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    try {
      // Opening a transaction on a store that does not exist throws, so a database without it
      // counts as 0.
      if (!db.objectStoreNames.contains("values")) return 0;
      // The await keeps the finally block from closing the database before the count has settled.
      return await new Promise<number>((res, rej) => {
        const r = db.transaction("values").objectStore("values").count();
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    } finally {
      // A connection left open would block a later upgrade or deletion of this database.
      db.close();
    }
  });
}

/** The defaults; with no address stored the field shows the app's own server. */
async function expectDefaults(page: Page, origin: string) {
  await expect(address(page)).toHaveValue(origin);
  await expect(toggle(page, "디바이스 카메라 사용")).toHaveText("예");
  // The camera and resolution lists exist only while the device camera is switched off; the first
  // test sees them appear after that switch.
  await expect(page.getByRole("combobox", { name: "카메라" })).toHaveCount(0);
  await expect(page.getByRole("combobox", { name: "해상도" })).toHaveCount(0);
  await expect(toggle(page, "바코드 스캔후 자동촬영")).toHaveText("아니오");
  await expect(toggle(page, "연속촬영")).toHaveText("아니오");
  await expect(page.getByLabel(LENGTH_EQUAL)).toHaveValue("0");
  await expect(page.getByRole("radio", { name: "1" })).toBeChecked();
  // The barcode kinds are offered only once radio 2 is chosen; with radio 1 the group is absent.
  await expect(page.getByText("바코드 종류")).toHaveCount(0);
}

test("settings are saved with a probe of the server, survive a reload, and reset", async ({
  launch,
  server,
}) => {
  const page = await launch();
  await openSettings(page);
  await expect(page.getByText("빌드일자 : 22.11.28.1")).toBeVisible();
  await expectDefaults(page, server.origin);

  await address(page).fill(server.origin);
  await toggle(page, "디바이스 카메라 사용").click();
  await expect(toggle(page, "디바이스 카메라 사용")).toHaveText("아니오");
  const cameraField = page.getByRole("combobox", { name: "카메라" });
  // The pattern is open at the start, so whatever precedes the index may vary, but the text must
  // end in the index and a lens direction.
  await expect(cameraField.locator("option").first()).toHaveText(/ 0:CameraLensDirection\.\w+$/);
  await expect(cameraField).toHaveValue("0");
  await page.getByRole("combobox", { name: "해상도" }).selectOption("4");

  await page.getByRole("radio", { name: "2" }).check();
  const kinds = page.getByRole("group", { name: "바코드 종류" });
  await kinds.getByLabel("CODE128").check();
  await kinds.getByLabel("QR").check();
  await expect(page.getByLabel(LENGTH_EQUAL)).toHaveAttribute("inputmode", "numeric");
  await page.getByLabel(LENGTH_EQUAL).fill("12");
  // An emptied length field is no error: the save turns it into 0, unlike text that is not a
  // number.
  await page.getByLabel("2.문자길이 이상").fill("");

  await page.getByRole("button", { name: "저장" }).click();
  await expect(page.getByRole("status")).toHaveText("저장되었습니다");
  await expect(page.getByLabel("2.문자길이 이상")).toHaveValue("0");
  // Polled because storedCount reads once and does not retry by itself, unlike the locator
  // assertions.
  await expect.poll(() => storedCount(page)).toBe(19);

  await reopenAfterReload(page, server.origin);
  await expect(toggle(page, "디바이스 카메라 사용")).toHaveText("아니오");
  await expect(page.getByRole("combobox", { name: "카메라" })).toHaveValue("0");
  await expect(page.getByRole("combobox", { name: "해상도" })).toHaveValue("4");
  await expect(page.getByLabel(LENGTH_EQUAL)).toHaveValue("12");
  await expect(page.getByLabel("2.문자길이 이상")).toHaveValue("0");
  await expect(page.getByRole("radio", { name: "2" })).toBeChecked();
  const ticks = await page
    .getByRole("group", { name: "바코드 종류" })
    .getByRole("checkbox")
    .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
  // evaluateAll does not wait for anything; the radio check above has already shown that the
  // stored values are in. CODE128 and QR are the fourth and fifth of the six boxes.
  expect(ticks).toEqual([false, false, false, true, true, false]);

  // reset: 취소 keeps everything, 계속 restores the defaults
  await page.getByRole("button", { name: "초기화" }).click();
  // A locator is looked up afresh at each use, so this one also serves the second dialog opened
  // below.
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("모든설정이 초기화 됩니다. 계속할까요?");
  await dialog.getByRole("button", { name: "취소" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(address(page)).toHaveValue(server.origin);

  await page.getByRole("button", { name: "초기화" }).click();
  await dialog.getByRole("button", { name: "계속" }).click();
  await expect(page.getByRole("status")).toHaveText("저장되었습니다");
  await expectDefaults(page, server.origin);
  // A reset leaves no entries rather than storing the defaults, hence 0 and not 19.
  await expect.poll(() => storedCount(page)).toBe(0);

  await reopenAfterReload(page, server.origin);
  await expectDefaults(page, server.origin);
});

test("a wrong address shows the probe's warning and is still saved", async ({ launch }) => {
  const page = await launch();
  await openSettings(page);
  // Loopback port 9 (discard): nothing listens there on these machines.
  const wrong = "http://127.0.0.1:9/ ";
  // The closing slash and the blank after it are deliberate input: after the reload the field must
  // show neither.
  await address(page).fill(wrong);
  await page.getByRole("radio", { name: "2" }).check();
  await page.getByRole("button", { name: "저장" }).click();
  await expect(page.getByRole("alert")).toContainText("서버접속을 실패했습니다");
  // A failed probe replaces the success message but does not stop the save.
  await expect(page.getByRole("status")).toHaveCount(0);
  // Only the address and one radio were changed, yet the count equals that of the first test: a
  // save writes the same number of entries however few fields were touched.
  await expect.poll(() => storedCount(page)).toBe(19);

  // kept as typed, used (and so shown) trimmed and without the closing "/", as right after the save
  await reopenAfterReload(page, "http://127.0.0.1:9");
  await expect(page.getByRole("radio", { name: "2" })).toBeChecked();
});

test("a field that is not a number, or an address no upload could use, refuses the save", async ({
  launch,
  server,
}) => {
  const page = await launch();
  await openSettings(page);
  await address(page).fill(server.origin);
  // The second character is the capital letter O, not a zero. The message must name the field by
  // its label, and the text typed must stay for correction.
  await page.getByLabel("4.문자길이 이하").fill("1O");
  await page.getByRole("button", { name: "저장" }).click();
  await expect(page.getByRole("alert")).toHaveText("숫자만 입력하세요: 4.문자길이 이하");
  await expect(page.getByLabel("4.문자길이 이하")).toHaveValue("1O");
  await page.getByLabel("4.문자길이 이하").fill("10");

  // Neither can serve as an http address: the first has no host, and the second parses as a URL
  // whose scheme is "localhost:".
  for (const typed of ["http://", "localhost:8080"]) {
    await address(page).fill(typed);
    await page.getByRole("button", { name: "저장" }).click();
    await expect(page.getByRole("alert")).toHaveText("서버접속을 실패했습니다. 주소를 확인하세요.");
    await expect(address(page)).toHaveValue(typed);
    // Both rounds expect the same text, so the alert has to be gone before the next one, or a
    // leftover would satisfy it.
    await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 5000 });
  }
  await expect(page.getByRole("status")).toHaveCount(0);
  // One count at the end covers the three refused saves together: none of them may have written
  // anything.
  expect(await storedCount(page)).toBe(0);
});

// The server itself is not faked. The page is handed a key that differs from the server's
// uploadKey, so the refusal is the server's own answer.
test("저장 says so when the server refuses the upload key, and keeps the settings", async ({
  launch,
  server,
}) => {
  const page = await launch();
  // a proxy that drops the header looks to the server like a wrong key
  await page.route("**/config.json", (route) =>
    route.fulfill({ json: { uploadKey: "WRONG-KEY-0123456789" } }),
  );
  await openSettings(page);
  await address(page).fill(server.origin);
  await page.getByRole("button", { name: "저장" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "업로드 키가 서버에서 거부되었습니다. 프록시가 upload_key 헤더를 전달하는지 확인하세요",
  );
  // As with a wrong address, the outcome is a warning without the success status, and the entries
  // are stored all the same.
  await expect(page.getByRole("status")).toHaveCount(0);
  await expect.poll(() => storedCount(page)).toBe(19);
});
