/*
 * Checks when FetchHttpClient gives a request up, on a fake clock, so that minutes of waiting cost
 * no real time. Two doubles take the network's place: a fetch whose answer is fed by hand, and an
 * XMLHttpRequest whose progress events the test fires. The client calls its double before its
 * first await, so the double's controls can be used as soon as the method has returned its
 * promise. The tests then move the clock up to a limit and look at whether that promise is still
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FETCH_STALL_MS,
  FetchHttpClient,
  SLOWEST_UPLOAD_BYTES_PER_S,
  StalledError,
  UPLOAD_STALL_MS,
} from "./http";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A fetch whose answer the test feeds piece by piece; it gives up when its signal aborts, as fetch does. */
function heldFetch() {
  // The controls belong to the latest request: each call to the fetch replaces them, while `calls`
  // keeps the earlier requests too.
  const h = {
    answered: undefined as undefined | ((status: number) => void),
    chunk: undefined as undefined | ((bytes: number[]) => void),
    end: undefined as undefined | (() => void),
    calls: [] as { url: string; init: RequestInit }[],
  };
  const fetchFn = ((url: string, init: RequestInit) => {
    h.calls.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      // The client aborts with its own error as the reason, so the fetch and the client's watch
      // reject with the same object, whichever comes first.
      init.signal?.addEventListener("abort", () => reject(init.signal!.reason));
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          h.chunk = (b) => {
            if (!init.signal?.aborted) c.enqueue(new Uint8Array(b));
          };
          h.end = () => c.close();
        },
      });
      h.answered = (status) => resolve(new Response(body, { status }));
    });
  }) as unknown as typeof fetch;
  return { h, fetchFn };
}

/** The request's outcome, its failure included, held from the start so none goes unhandled. */
const caught = <T>(p: Promise<T>) => p.catch((e: Error) => e);

/** Settles to what the promise gave, or "pending". */
async function state<T>(p: Promise<T>): Promise<T | "pending" | Error> {
  // Uses no timer, so the fake clock need not move. A promise already settled gets through the
  // race in two microtask turns, "pending" in three, so the settled one wins.
  return Promise.race([
    p.catch((e: Error) => e),
    new Promise<"pending">((r) => queueMicrotask(() => queueMicrotask(() => r("pending")))),
  ]);
}

describe("a fetch has an end", () => {
  it("a server that never answers is given up after FETCH_STALL_MS, not before", async () => {
    const { fetchFn } = heldFetch();
    const got = caught(new FetchHttpClient(fetchFn).get("http://srv/files/a.jpg"));
    await vi.advanceTimersByTimeAsync(FETCH_STALL_MS - 1);
    expect(await state(got)).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await state(got)).toBeInstanceOf(StalledError);
  });

  it("a body that trickles in goes on as long as it moves; one that stops is given up", async () => {
    const { h, fetchFn } = heldFetch();
    const client = new FetchHttpClient(fetchFn);
    const slow = client.get("http://srv/files/slow.jpg");
    h.answered!(200);
    for (let i = 0; i < 6; i++) {
      // Six waits of 14 s make 84 s, far past the 15 s limit, yet no single gap reaches it. The
      // async form of the advance also lets promise steps run, which the read loop needs to touch
      // its watch.
      await vi.advanceTimersByTimeAsync(FETCH_STALL_MS - 1000);
      h.chunk!([i]);
    }
    h.end!();
    expect(await slow).toEqual({ status: 200, body: new Uint8Array([0, 1, 2, 3, 4, 5]) });

    const stuck = caught(client.get("http://srv/files/stuck.jpg"));
    h.answered!(200);
    h.chunk!([1, 2]);
    await vi.advanceTimersByTimeAsync(FETCH_STALL_MS);
    expect(await state(stuck)).toBeInstanceOf(StalledError);
    // the request itself is called off, not only the wait for it
    expect(h.calls[1]!.init.signal!.aborted).toBe(true);
  });

  it("a total limit ends even a request that keeps moving", async () => {
    const { h, fetchFn } = heldFetch();
    const got = caught(new FetchHttpClient(fetchFn).get("http://srv/", { timeoutMs: 10_000 }));
    h.answered!(200);
    for (let i = 0; i < 5; i++) {
      h.chunk!([i]);
      await vi.advanceTimersByTimeAsync(2_500);
    }
    // StalledError carries this name too, so the times tell which limit fired: the clock stops at
    // 12.5 s, short of the 15 s stall, and only the 10 s total can have run out. The last piece,
    // offered after the abort, is dropped by the double.
    expect(((await state(got)) as Error).name).toBe("TimeoutError");
  });
});

/** An XMLHttpRequest whose progress the test makes. */
class FakeXhr {
  static last: FakeXhr;
  upload = { onprogress: null as null | (() => void), onload: null as null | (() => void) };
  onprogress: null | (() => void) = null;
  onreadystatechange: null | (() => void) = null;
  onload: null | (() => void) = null;
  onerror: null | (() => void) = null;
  onabort: null | (() => void) = null;
  status = 0;
  responseText = "";
  aborted = false;
  sent: unknown;
  headers: Record<string, string> = {};
  constructor() {
    // The client makes its request object itself, so this is how a test gets hold of it.
    FakeXhr.last = this;
  }
  open() {}
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: unknown) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
    // Calls the handler at once. The client sets its `stalled` flag before aborting, so the
    // handler stays quiet and the upload rejects with StalledError, not with "upload aborted".
    this.onabort?.();
  }
  answer(status: number, text: string) {
    // Status and text must be set before `onload`, because the client reads both inside that
    // handler.
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

const picture = (bytes: number) => ({
  field: "file",
  fileName: "cam.jpg",
  contentType: "application/octet-stream",
  content: new Blob([new Uint8Array(bytes)]),
});

describe("an upload has an end, but a slow link is no dead one", () => {
  // Given a request factory, postMultipart never touches the fetch, so the held one only fills the
  // first parameter.
  const xhrClient = () =>
    new FetchHttpClient(heldFetch().fetchFn, () => new FakeXhr() as unknown as XMLHttpRequest);

  it("goes on for minutes while bytes move, and answers with the server's words", async () => {
    const up = xhrClient().postMultipart("http://srv/FileUpload.aspx", { file_guid: "a.jpg" }, picture(10));
    const xhr = FakeXhr.last;
    expect(xhr.headers).toEqual({ file_guid: "a.jpg" });
    for (let i = 0; i < 8; i++) {
      // Eight rounds of 29 s come to 232 s, each ending 1 s before the upload would be given up.
      await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1000);
      xhr.upload.onprogress!();
    }
    // the last byte went: the server has as long again to answer
    xhr.upload.onload!();
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1000);
    xhr.answer(200, "OK");
    expect(await up).toEqual({ status: 200, body: "OK" });
    expect(xhr.aborted).toBe(false);
  });

  it("is given up when nothing moves for UPLOAD_STALL_MS", async () => {
    const up = caught(xhrClient().postMultipart("http://srv/FileUpload.aspx", {}, picture(10)));
    const xhr = FakeXhr.last;
    await vi.advanceTimersByTimeAsync(10_000);
    xhr.upload.onprogress!();
    // The 30 s count from the progress at 10 s, so the upload ends at 40 s; a limit counted from
    // the start would have fired already.
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1);
    expect(await state(up)).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await state(up)).toBeInstanceOf(StalledError);
    expect(xhr.aborted).toBe(true);
  });

  it("refuses a header no request may carry before anything is sent, as fetch does", async () => {
    // The line break makes `new Headers` throw before a request object is made; as postMultipart
    // is async, the throw arrives as a rejection.
    const up = xhrClient().postMultipart("http://srv/FileUpload.aspx", { file_guid: "a\nb.jpg" }, picture(1));
    await expect(up).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    ["a small picture gets the floor", 100, UPLOAD_STALL_MS],
    [
      "a large one as long as the slowest link needs",
      40 * SLOWEST_UPLOAD_BYTES_PER_S,
      UPLOAD_STALL_MS + 40_000,
    ],
  ])("without progress to see (fetch): %s", async (_, size, limit) => {
    const { fetchFn } = heldFetch();
    const up = caught(
      new FetchHttpClient(fetchFn).postMultipart("http://srv/FileUpload.aspx", {}, picture(size)),
    );
    // The margin covers the file's own share of the time: 100 bytes at 8192 per second add 13 ms
    // to the 30 s, while 327,680 bytes add 40 s.
    await vi.advanceTimersByTimeAsync(limit - 100);
    expect(await state(up)).toBe("pending");
    await vi.advanceTimersByTimeAsync(200);
    expect(await state(up)).toBeInstanceOf(StalledError);
  });
});
