/*
 * Holds the settings load open with a deferred promise to show that an upload begun meanwhile
 * waits, then goes to the address set.
 */
import { afterEach, expect, it } from "vitest";
import { GLOBAL, globalLoad } from "../global";
import { deferred, installFakePlatform } from "../testing/platform";
import { SFile } from "./SFile";

afterEach(() => GLOBAL.resetToDefaults());

it("sends nothing before the saved settings are in, then to the saved address", async () => {
  const posted: string[] = [];
  const p = installFakePlatform({
    http: {
      postMultipart: async (url) => {
        posted.push(url);
        return { status: 200, body: "OK" };
      },
      get: async () => ({ status: 404, body: new Uint8Array() }),
    },
  });
  await p.files.writeFile("/tmp/a.jpg", new Uint8Array([0xff, 0xd8]));
  const load = deferred<void>();
  globalLoad.track(load.promise);
  const sent = new SFile().sendFile("240305_A.jpg", "/tmp/a.jpg");
  // Without this pause the empty list would prove nothing, as sendFile posts only after several
  // awaits.
  await new Promise((r) => setTimeout(r, 10));
  expect(posted).toEqual([]);
  // Set before the load resolves, because send() reads GLOBAL.UPLOADURL after whenSettled().
  GLOBAL.setAddress("http://saved.test");
  load.resolve();
  expect(await sent).toBe("OK");
  expect(posted).toEqual(["http://saved.test/FileUpload.aspx"]);
});
