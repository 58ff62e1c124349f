import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  IN_APP_AUTO,
  itemNames,
  localPictures,
  openOnCode128,
  scanLabel,
  shootSides,
  stored,
  today,
  writeSettings,
} from "./helpers";
import { startServer, type TestServer } from "./server";

const waitingButton = (page: Page) => page.getByRole("button", { name: /^미전송 \d+$/ });

/**
 * A DevTools session on a blank page of the context (no window of the app), with the id of the
 * app's service worker registration.
 */
async function serviceWorkerSession(
  context: BrowserContext,
  server: TestServer,
): Promise<{ cdp: CDPSession; blank: Page; sync(lastChance?: boolean): Promise<void> }> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const id = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL === server.url && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await id;
  return {
    cdp,
    blank,
    sync: async (lastChance = false) => {
      await cdp.send("ServiceWorker.dispatchSyncEvent", {
        origin: server.origin,
        registrationId,
        tag: "taxu-outbox",
        lastChance,
      });
    },
  };
}

/** Scan, label photo and four sides, each "전송" failing; the five then wait in the outbox. */
async function fivePicturesWaiting(page: Page): Promise<void> {
  await scanLabel(page);
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("사진 전송을 실패했습니다")).toBeVisible();
  await shootSides(page);
  await expect(page.getByRole("heading", { name: "사진" })).toBeVisible();
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("미전송 사진 4장은 연결되면 자동으로 전송됩니다")).toBeVisible();
  await page.getByRole("button", { name: "닫기" }).click();
  await expect(page.getByRole("button", { name: "미전송 5" })).toBeVisible();
}

test("with every app page closed, a background sync sends the waiting pictures from the service worker", async ({
  launch,
  server,
}) => {
  const barcode = "BGSYNC-0001";
  const page = await openOnCode128(launch, server, barcode, IN_APP_AUTO, { serviceWorkers: true });
  // the shell comes from the service worker from now on, so the app works with the server away
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  const date = await today(page);
  const names = itemNames(date, barcode);

  // the picture server goes away: nothing of the item reaches it
  await server.close();
  await fivePicturesWaiting(page);
  const local = (await localPictures(page)).map((b) => Buffer.from(b));
  expect(local).toHaveLength(5);

  const context = page.context();
  const worker = await serviceWorkerSession(context, server);
  await page.close();
  expect(context.pages()).toEqual([worker.blank]);

  // a sync while the server is still away leaves every picture waiting on the device
  await worker.sync();
  const back = await startServer({ dataDir: server.dataDir, port: Number(new URL(server.origin).port) });
  try {
    await worker.sync();
    await expect
      .poll(async () => (await Promise.all(names.map((n) => stored(back, n)))).filter(Boolean).length, {
        timeout: 30_000,
      })
      .toBe(5);
    for (const name of names) {
      const body = (await stored(back, name))!;
      expect(
        local.some((l) => l.equals(body)),
        `${name} holds what the camera wrote`,
      ).toBe(true);
    }
    // no window of the app was opened to send them
    expect(context.pages()).toEqual([worker.blank]);
  } finally {
    await back.close();
  }
});

test("with the app open, a background sync has the app send, and its 미전송 button goes", async ({
  launch,
  server,
}) => {
  const barcode = "BGSYNC-0002";
  const page = await openOnCode128(
    launch,
    server,
    barcode,
    { ...IN_APP_AUTO, AUTONEXTSTEP: "" },
    { serviceWorkers: true },
  );
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // the app's own timer stays still: only the sync can make it send
  await page.clock.install();
  await page.reload();
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  const name = `${await today(page)}_${barcode}.jpg`;
  const port = Number(new URL(server.origin).port);

  await server.close();
  await scanLabel(page);
  await page.getByRole("button", { name: "전송" }).click();
  await expect(page.getByText("사진 전송을 실패했습니다")).toBeVisible();
  await page.getByRole("button", { name: "닫기" }).click();
  await expect(page.getByRole("button", { name: "미전송 1" })).toBeVisible();

  const worker = await serviceWorkerSession(page.context(), server);
  const back = await startServer({ dataDir: server.dataDir, port });
  try {
    await worker.sync();
    // the app learnt of the send: the button goes without a reload
    await expect.poll(async () => (await stored(back, name)) !== undefined).toBe(true);
    await expect(waitingButton(page)).toHaveCount(0);
  } finally {
    await back.close();
  }
});

test("the service worker sends to the address saved after its last sync, closing / and all", async ({
  launch,
  server,
}) => {
  const barcode = "BGSYNC-0003";
  // Saved first: an address nobody answers at, so the first sync cannot deliver.
  const dead = await startServer();
  const deadOrigin = dead.origin;
  await dead.close();
  const other = await startServer({ corsOrigins: [server.origin] });
  try {
    const page = await openOnCode128(
      launch,
      server,
      barcode,
      { ...IN_APP_AUTO, AUTONEXTSTEP: "", ADDRESS: deadOrigin },
      { serviceWorkers: true },
    );
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const name = `${await today(page)}_${barcode}.jpg`;
    await scanLabel(page);
    await page.getByRole("button", { name: "전송" }).click();
    await expect(page.getByText("사진 전송을 실패했습니다")).toBeVisible();
    await page.getByRole("button", { name: "닫기" }).click();
    await expect(page.getByRole("button", { name: "미전송 1" })).toBeVisible();

    const context = page.context();
    const worker = await serviceWorkerSession(context, server);
    await page.close();
    await worker.sync();
    expect(await stored(other, name)).toBeUndefined();

    // another address is saved (as typed, with a closing "/") while no window of the app is open
    const harness = await context.newPage();
    await harness.goto(new URL("harness/", server.url).href);
    await harness.waitForFunction(() => (window as unknown as { taxuReady?: boolean }).taxuReady === true);
    await writeSettings(harness, { ADDRESS: `${other.origin}/` });
    await harness.close();

    await worker.sync();
    await expect
      .poll(async () => (await stored(other, name))?.length ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(0);
    expect(await stored(server, name)).toBeUndefined();
  } finally {
    await other.close();
  }
});
