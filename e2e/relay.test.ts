import { readFile } from "node:fs/promises";
import path from "node:path";
import { startUpstream, type Upstream } from "../server/upstream-kit";
import { barcodeY4m } from "./barcode";
import { test as base, expect } from "./fixtures";
import { openAppWith, today } from "./helpers";
import { startServer } from "./server";

const SLOTS = ["기준측장변", "기준측단변", "반대측장변", "반대측단변"];
const BLUE = "rgb(21, 101, 192)";

// Our server relays to a picture server of another make; the app only ever talks to ours.
const test = base.extend<{ upstream: Upstream }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern
  upstream: async ({}, use) => {
    const up = await startUpstream();
    await use(up);
    await up.stop();
  },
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
  const page = await openAppWith(
    launch,
    server,
    { USENATIVECAMERA: "", AUTOTAKEPICTURE: "1", AUTONEXTSTEP: "1" },
    { video: await barcodeY4m("Code128", barcode) },
  );
  const date = await today(page);
  const names = [`${date}_${barcode}.jpg`, ...[1, 2, 3, 4].map((n) => `${date}_${barcode}_p${n}.jpg`)];

  await page.getByRole("button", { name: "스캔" }).click();
  await expect(page.getByTestId("barcode-field")).toHaveText(barcode);
  await expect(page.getByRole("button", { name: "바코드" }).locator("img")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("사진이 전송되었습니다")).toBeVisible();
  for (const side of SLOTS) {
    await expect(page.getByRole("heading", { name: side })).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: "촬영" }).click();
  }
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("전송이 완료되었습니다")).toBeVisible();

  expect(await upstream.stored()).toEqual([...names].sort());
  for (const name of names) {
    const kept = await readFile(path.join(upstream.dir, name));
    expect(kept.subarray(0, 3), name).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  }

  await page.getByRole("button", { name: "결과" }).click();
  for (let n = 1; n <= 4; n++)
    await expect(page.getByTestId(`header-${n}`)).toHaveCSS("background-color", BLUE);

  await page.getByRole("button", { name: "닫기" }).click();
  await page.getByRole("button", { name: "초기화" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "계속" }).click();
  await expect(page.getByTestId("barcode-field")).toHaveText("");

  // The label comes back from the upstream through our server.
  await page.getByRole("button", { name: "스캔" }).click();
  await expect(page.getByText("기존 사진을 불러왔습니다")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("button", { name: "바코드" }).locator("img")).toBeVisible();
});
