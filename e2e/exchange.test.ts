// The client's upload, download and probe as Chromium runs them, against the real server and a stub peer.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { expect, openHarness, test } from "./fixtures";
import { stored } from "./helpers";

/**
 * The part of the harness page's `window.taxu` that these tests call. It is reached by a cast
 * through `unknown`, so nothing checks it against the real modules.
 */
type Taxu = {
  taxu: {
    GLOBAL: Record<string, unknown>;
    platform(): {
      files: { writeFile(p: string, b: Uint8Array): Promise<void>; readFile(p: string): Promise<Uint8Array> };
    };
    SFile: new () => { sendFile(name: string, path: string): Promise<string> };
    net: {
      downloadFile(url: string, path: string): Promise<string>;
      checkUrl(context: unknown, address: string): Promise<string>;
    };
  };
};

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Writes a local picture in the page's own file system. */
function putLocal(page: Page, path: string, bytes: Buffer) {
  // Arguments to `evaluate` are serialized on their way to the browser, so the bytes travel as a
  // plain number array and become a `Uint8Array` again in the page.
  return page.evaluate(
    ({ path, data }) =>
      (window as unknown as Taxu).taxu.platform().files.writeFile(path, new Uint8Array(data)),
    { path, data: [...bytes] },
  );
}

function send(page: Page, uploadUrl: string, name: string, path: string): Promise<string> {
  return page.evaluate(
    ({ uploadUrl, name, path }) => {
      const t = (window as unknown as Taxu).taxu;
      // Set before the call because `sendFile` is given no address. The value stays in the page
      // until the next `send` overwrites it.
      t.GLOBAL.UPLOADURL = uploadUrl;
      return new t.SFile().sendFile(name, path);
    },
    { uploadUrl, name, path },
  );
}

test("Chromium sends the digest part, then one file part, with the exact length and a fresh boundary each time", async ({
  launch,
}) => {
  const seen: { headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  // A peer on another origin: it lets the page's origin send the two headers, and keeps each upload.
  const peer = http.createServer((req, res) => {
    res.setHeader("access-control-allow-origin", String(req.headers.origin ?? "*"));
    // The preflight is answered and left here, so `seen` holds only the uploads themselves, in
    // order of completion.
    if (req.method === "OPTIONS") {
      res.setHeader("access-control-allow-headers", "upload_key, file_guid");
      res.setHeader("access-control-allow-methods", "POST");
      res.end();
      return;
    }
    const got: Buffer[] = [];
    req.on("data", (c: Buffer) => got.push(c));
    req.on("end", () => {
      seen.push({ headers: req.headers, body: Buffer.concat(got) });
      res.end("OK");
    });
  });
  // Port 0 lets the system pick a free port, which `address()` reports once listening has begun.
  await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
  try {
    const page = await openHarness(launch);
    const bytes = randomBytes(40_000);
    await putLocal(page, "/tmp/CAP_0001.jpg", bytes);
    const url = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/FileUpload.aspx`;
    expect(await send(page, url, "240305_A123_p2.jpg", "/tmp/CAP_0001.jpg")).toBe("OK");
    expect(await send(page, url, "240305_A123_p2.jpg", "/tmp/CAP_0001.jpg")).toBe("OK");

    const [a, b] = seen;
    if (!a || !b) throw new Error("the peer saw no uploads");
    expect(a.headers.file_guid).toBe("240305_A123_p2.jpg");
    // Twenty printable ASCII characters, space excluded.
    expect(a.headers.upload_key).toMatch(/^[\x21-\x7e]{20}$/);
    expect(Number(a.headers["content-length"])).toBe(a.body.length);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(a.headers["content-type"]))?.[1];
    expect(boundary).toBeTruthy();
    expect(b.headers["content-type"]).not.toBe(a.headers["content-type"]);
    // latin1 turns each byte into exactly one character, so an index found in `text` is also a
    // byte offset in `a.body`. UTF-8 would shift the offsets on random picture bytes.
    const text = a.body.toString("latin1");
    // Two parts have two opening delimiters and one closing one. Splitting on three delimiters
    // gives 4 pieces, and 4 - 2 = 2 parts.
    expect(text.split(`--${boundary}`).length - 2).toBe(2);
    // the digest goes first, as a text part a server of another make ignores
    expect(text).toMatch(
      new RegExp(
        `^--${boundary}\r\ncontent-disposition: form-data; name="file_sha256"\r\n\r\n${sha(bytes)}\r\n`,
        "i",
      ),
    );
    expect(text).toMatch(/name="file"; filename="CAP_0001\.jpg"/);
    expect(text).toMatch(/content-type: application\/octet-stream/i);
    // The search for the blank line starts at the file part's own header, which skips the one
    // ending the digest part's headers. The 4 steps over CR LF CR LF to the first picture byte.
    const start = a.body.indexOf("\r\n\r\n", text.indexOf('name="file";')) + 4;
    expect(sha(a.body.subarray(start, start + bytes.length))).toBe(sha(bytes));
  } finally {
    // In `finally`, so the listener is closed even when an expectation fails.
    await new Promise<void>((r) => peer.close(() => r()));
  }
});

test("uploads to the picture server, fetches the picture back and probes it", async ({ launch, server }) => {
  const page = await openHarness(launch);
  const bytes = randomBytes(120_000);
  await putLocal(page, "/tmp/CAP_0002.jpg", bytes);
  expect(await send(page, `${server.origin}/FileUpload.aspx`, "240305_X/9_p1.jpg", "/tmp/CAP_0002.jpg")).toBe(
    "OK",
  );
  // A picture the server lacks becomes empty bytes, so the test fails on differing digests instead
  // of throwing inside `sha`.
  expect(sha((await stored(server, "240305_X/9_p1.jpg")) ?? new Uint8Array())).toBe(sha(bytes));

  const fetched = await page.evaluate(async (origin) => {
    const t = (window as unknown as Taxu).taxu;
    // The slash in the name is sent as `%2F` to stay within one URL segment. The local path
    // carries the same three characters literally, and `readFile` below must use the identical
    // string.
    const word = await t.net.downloadFile(`${origin}/files/240305_X%2F9_p1.jpg`, "/tmp/240305_X%2F9_p1.jpg");
    const missing = await t.net.downloadFile(`${origin}/files/none.jpg`, "/tmp/none.jpg");
    return { word, missing, data: [...(await t.platform().files.readFile("/tmp/240305_X%2F9_p1.jpg"))] };
  }, server.origin);
  expect(fetched.word).toBe("OK");
  // An HTTP failure comes back as the resolved word, not as a rejection.
  expect(fetched.missing).toBe("Error code: 404");
  expect(sha(new Uint8Array(fetched.data))).toBe(sha(bytes));

  const probe = (address: string) =>
    page.evaluate((a) => (window as unknown as Taxu).taxu.net.checkUrl({}, a), address);
  expect(await probe(server.origin.replace("http://", "https://"))).toBe("OK");
  // An empty address resolves to NG and also leaves a message on the page, checked next.
  expect(await probe("")).toBe("NG");
  await expect(page.getByText("서버접속을 실패했습니다. 주소를 확인하세요.")).toBeVisible();
});
