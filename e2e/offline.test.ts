import { barcodeY4m } from "./barcode";
import { expect, test } from "./fixtures";
import { openAppWith } from "./helpers";

test("after one visit the app starts and scans with the server gone", async ({ launch, server }) => {
  const video = await barcodeY4m("Code128", "OFFLINE-1");
  const page = await openAppWith(launch, server, { USENATIVECAMERA: "" }, { video, serviceWorkers: true });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // the first visit installs the shell; the next load is served through it
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(r.url);
    return urls;
  });
  expect(cached.some((u) => /\.wasm/.test(u))).toBe(true);
  // The service worker installed and served the shell under the app's policy without it blocking anything.
  await page.waitForTimeout(300);
  expect(server.cspReports).toEqual([]);

  await server.close();
  await page.reload();
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  await page.getByRole("button", { name: "스캔" }).click();
  await expect(page.getByTestId("barcode-field")).toHaveText("OFFLINE-1", { timeout: 20_000 });

  // the server check is never answered by the cached shell
  await page.getByRole("button", { name: "뒤로" }).click(); // from the label capture
  await page.getByRole("button", { name: "환경설정" }).click();
  await expect(page.getByLabel("주소")).toHaveValue(server.origin);
  await page.getByRole("button", { name: "저장" }).click();
  await expect(page.getByRole("alert")).toHaveText("서버접속을 실패했습니다. 주소를 확인하세요.");
  await expect(page.getByRole("status")).toHaveCount(0);
});

test("with the app installed, the review board and other server pages still come from the server", async ({
  launch,
  server,
}) => {
  const page = await openAppWith(launch, server, {}, { serviceWorkers: true });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await page.goto(`${server.origin}/board/`);
  await expect(page.getByRole("heading", { name: "로그인" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toHaveCount(0);
  const missing = await page.goto(`${server.origin}/no-such-page`);
  expect(missing?.status()).toBe(404);
  // the app's own page is still the shell, with a query too
  await page.goto(`${server.origin}/?from=home`);
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});
