/*
 * Runs two ways of storing a picture on a device with no room left, and checks that the operator
 * sees the same single alert for both. Each case installs its own failing platform and runs the
 * real code, with only the message call watched.
 */
import { afterEach, expect, it, vi } from "vitest";
import { GLOBAL } from "../global";
import { FileError } from "../platform/files";
import { installFakePlatform } from "../testing/platform";
import { messages } from "./messages";
import { Navigator } from "./nav";
import { downloadFile } from "./net";
import { SPicture } from "./SPicture";
import { STORAGE_FULL } from "./storageFull";

afterEach(() => GLOBAL.resetToDefaults());

it.each([
  [
    "a device camera picture",
    async () => {
      const p = installFakePlatform({
        picker: { pickImage: async () => Promise.reject(new FileError("full", "QuotaExceeded")) },
      });
      GLOBAL.USENATIVECAMERA = true;
      expect(await new SPicture().takePicture({ nav: new Navigator(null) })).toBeUndefined();
      return p;
    },
  ],
  [
    "a download",
    async () => {
      const p = installFakePlatform({
        http: {
          // The request itself succeeds, so only writing the file can fail.
          get: async () => ({ status: 200, body: new Uint8Array([1]) }),
          postMultipart: async () => ({ status: 500, body: "" }),
        },
      });
      p.files.full = true;
      expect(await downloadFile("http://srv/files/x.jpg", "/tmp/x.jpg")).not.toBe("OK");
      return p;
    },
  ],
])("a full device is named when %s cannot be written", async (_what, run) => {
  const show = vi.spyOn(messages, "show");
  await run();
  // Comparing the whole call list also catches a second message from either path.
  expect(show.mock.calls).toEqual([[STORAGE_FULL, "alert"]]);
  show.mockRestore();
});
