// The decoder benchmark's page: makes frames, runs the scanner's search and its baselines on the
// same frames, reports times.
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { WorkerDecoder } from "../../src/platform/scanner/decoder";
import type { Attempt } from "../../src/platform/scanner/protocol";
import {
  DEFAULT_BUDGET,
  FAST,
  readerOptions,
  rowFormats,
  SlowBudget,
} from "../../src/platform/scanner/schedule";
import { FrameSearch } from "../../src/platform/scanner/search";
import { type FrameSpec, frameJpeg, type GrayCode, renderFrame } from "./frames";

const FORMATS = ["PDF417", "Aztec", "Code39", "Code93", "Code128", "QRCode", "DataMatrix"];
/** The camera's pace in the paced runs. */
const FRAME_MS = 1000 / 30;

const codes = new Map<string, GrayCode>();
const frames: ImageData[] = [];
/** The same frames as the camera hands them over. */
const videoFrames: VideoFrame[] = [];
/** What the camera shows while the operator aims, before a code is in view. */
let blank: VideoFrame | undefined;
/** A view without a code that has detail in it: a box and a printed sheet. */
let cluttered: VideoFrame | undefined;
let fastDecoder: WorkerDecoder | undefined;
let slowDecoder: WorkerDecoder | undefined;

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The frame as the camera hands it over: a 4:2:0 video frame (grey, so neutral chroma). */
function videoFrameOf(img: ImageData): VideoFrame {
  const { width, height } = img;
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const buf = new Uint8Array(width * height + 2 * cw * ch).fill(128);
  for (let i = 0, j = 0; i < width * height; i++, j += 4) buf[i] = img.data[j]!;
  return new VideoFrame(buf, { format: "I420", codedWidth: width, codedHeight: height, timestamp: 0 });
}

export interface Timed {
  ms: number;
  text: string | null;
  /** Of `ms`, the worker's time to get the frame's pixels. */
  pixelsMs?: number;
}

export interface Held {
  text: string | null;
  /** Frames the fast lane searched until the text (or until the hold ended). */
  frames: number;
  /** Time from the first frame to the text (or to the end of the hold). */
  ms: number;
  /** Decoder time over both lanes. */
  busyMs: number;
}

/** One run of the video: its time to the text, and the decoder time per frame while aiming. */
export interface VideoRun {
  text: string | null;
  toTextMs: number;
  toTextFrames: number;
  aimMsPerFrame: number;
  aimFastMsPerFrame: number;
  mainMs: number;
}

/** One window of an aim: the frames searched in it, and each lane's decoder time on them. */
export interface AimWindow {
  frames: number;
  fastMs: number;
  slowMs: number;
}

/** The scanner's previous search: one decoder, slower attempts alternating with fast ones after two misses. */
const ONE_LANE: Attempt[] = [
  { harder: true, zoom: { part: 0.5, scale: 2 } },
  FAST,
  { harder: false, rotate: 25 },
  FAST,
  { harder: false, rotate: -25 },
  FAST,
  { harder: true, zoom: { part: 1, scale: 0.5 } },
  FAST,
  { harder: true },
  FAST,
];

/** Which two-lane schedule: ours, or the previous one with the slow lane at the full share throughout. */
export type Schedule = "ours" | "fullshare";

function twoLanes(fast: ReturnType<typeof metered>, slow: ReturnType<typeof metered>, schedule: Schedule) {
  if (schedule === "ours") return new FrameSearch(fast, undefined, { slow, sideways: true });
  const budget = new SlowBudget({ ...DEFAULT_BUDGET, restShare: 1 });
  budget.restart();
  return new FrameSearch(fast, undefined, { slow, sideways: true, budget, scenes: false });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** A decoder that adds up its time, to measure the work of both lanes. */
function metered(d: WorkerDecoder) {
  const m = {
    busy: 0,
    /** When each search started, and its time. */
    log: [] as { at: number; ms: number }[],
    ready: () => d.ready(),
    dispose: () => {},
    async decode(frame: VideoFrame | ImageData, attempt: Attempt) {
      const at = performance.now();
      const r = await d.decode(frame, attempt);
      m.busy += r.ms;
      m.log.push({ at, ms: r.ms });
      return r;
    },
    /** The time of the searches started before `t`, those still running then included. */
    startedBefore(t: number): number {
      return m.log.reduce((a, x) => (x.at < t ? a + x.ms : a), 0);
    },
  };
  return m;
}

/**
 * A camera showing `frameAt(i)` as frame i, one every FRAME_MS from `start`; `loop` is given the
 * newest frame each time it asks, as the scanner's frame watch does, and says whether it is done.
 */
async function camera(
  frameAt: (i: number) => VideoFrame,
  until: number,
  loop: (frame: VideoFrame, index: number) => Promise<boolean>,
): Promise<void> {
  const start = performance.now();
  let last = -1;
  while (performance.now() - start < until) {
    let i = Math.floor((performance.now() - start) / FRAME_MS);
    if (i === last) {
      await sleep(start + (i + 1) * FRAME_MS - performance.now());
      i = last + 1;
    }
    last = i;
    if (await loop(frameAt(i).clone(), i)) return;
  }
}

const api = {
  /** Starts the page's zxing-wasm and the two decoders before anything is timed. */
  async init(): Promise<void> {
    await prepareZXingModule({
      overrides: { locateFile: (p: string, prefix: string) => (p.endsWith(".wasm") ? wasmUrl : prefix + p) },
      fireImmediately: true,
    });
    fastDecoder = new WorkerDecoder(FORMATS);
    slowDecoder = new WorkerDecoder(FORMATS);
    await Promise.all([fastDecoder.ready(), slowDecoder.ready()]);
    blank = videoFrameOf(await renderFrame(undefined, "empty", 5));
    cluttered = videoFrameOf(await renderFrame(undefined, "cluttered", 5));
  },

  addCode(key: string, width: number, height: number, b64: string): void {
    codes.set(key, { width, height, data: fromBase64(b64) });
  },

  async makeFrames(list: FrameSpec[]): Promise<number> {
    frames.length = 0;
    for (const v of videoFrames) v.close();
    videoFrames.length = 0;
    for (const f of list) {
      const img = await renderFrame(f.code ? codes.get(f.code) : undefined, f.condition, f.seed);
      frames.push(img);
      videoFrames.push(videoFrameOf(img));
    }
    return frames.length;
  },

  /** One frame as a JPEG (or, half size, a PNG), base64, for looking at the sets. */
  async jpeg(f: FrameSpec, quality = 0.92, png = false): Promise<string> {
    const code = f.code ? codes.get(f.code) : undefined;
    let blob = await frameJpeg(code, f.condition, f.seed, quality);
    if (png) {
      const c = new OffscreenCanvas(960, 540);
      c.getContext("2d")!.drawImage(await createImageBitmap(blob), 0, 0, 960, 540);
      blob = await c.convertToBlob({ type: "image/png" });
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  },

  /** One readBarcodes call per frame on its pixels in memory, with the reader options of `attempt`. */
  async bare(attempt: Attempt): Promise<Timed[]> {
    const out: Timed[] = [];
    const options = readerOptions(FORMATS, attempt);
    for (const f of frames) {
      const t0 = performance.now();
      const r = await readBarcodes(f, options);
      out.push({ ms: performance.now() - t0, text: r[0]?.text ?? null });
    }
    return out;
  },

  /**
   * Our pipeline per frame, as the scanner feeds it: the camera's VideoFrame goes to the worker, which
   * reads its luminance and searches it; the time runs until the answer is back.
   */
  async pipeline(attempt: Attempt = FAST): Promise<Timed[]> {
    const out: Timed[] = [];
    for (const v of videoFrames) {
      const frame = v.clone();
      const t0 = performance.now();
      const { hits } = await fastDecoder!.decode(frame, attempt);
      out.push({
        ms: performance.now() - t0,
        text: hits[0]?.text ?? null,
        pixelsMs: fastDecoder!.lastPixelsMs,
      });
    }
    return out;
  },

  /**
   * The scanner's search on a code held still in front of the camera for up to `holdMs`, after
   * `aim` frames without it: each frame in turn is shown at the camera's pace until the search answers.
   */
  async held(holdMs: number, aim: number, schedule: Schedule = "ours"): Promise<Held[]> {
    const out: Held[] = [];
    for (const v of videoFrames) {
      const fast = metered(fastDecoder!);
      const slow = metered(slowDecoder!);
      const search = twoLanes(fast, slow, schedule);
      let text: string | null = null;
      let n = 0;
      let shown = 0;
      let busyBefore = 0;
      await camera(
        (i) => (i < aim ? blank! : v),
        aim * FRAME_MS + holdMs,
        async (frame, i) => {
          if (i >= aim && shown === 0) {
            shown = performance.now();
            busyBefore = fast.busy + slow.busy;
          }
          const hit = (await search.next(frame))?.text ?? null;
          if (i < aim) return false;
          n++;
          text = hit;
          return text !== null;
        },
      );
      const ms = performance.now() - shown;
      out.push({ text, frames: n, ms, busyMs: fast.busy + slow.busy - busyBefore });
      // a slow attempt still running ends before the next code is shown
      await slowDecoder!.decode(new ImageData(1, 1), FAST).catch(() => {});
    }
    return out;
  },

  /** The scanner's previous search as a reference, each frame searched as soon as the last answer is back. */
  async heldOneLane(holdMs: number, aim: number): Promise<Held[]> {
    const out: Held[] = [];
    for (const v of videoFrames) {
      let text: string | null = null;
      let n = 0;
      let misses = 0;
      let busy = 0;
      let shown = 0;
      await camera(
        (i) => (i < aim ? blank! : v),
        aim * FRAME_MS + holdMs,
        async (frame, i) => {
          if (i >= aim && shown === 0) shown = performance.now();
          const attempt = misses < 2 ? FAST : ONE_LANE[(misses - 2) % ONE_LANE.length]!;
          misses++;
          const r = await fastDecoder!.decode(frame, attempt);
          if (i < aim) return false;
          n++;
          busy += r.ms;
          text = r.hits[0]?.text ?? null;
          return text !== null;
        },
      );
      out.push({ text, frames: n, ms: performance.now() - shown, busyMs: busy });
    }
    return out;
  },

  /**
   * A video where frame `empty` is the first to show the code (earlier frames show none): the time
   * from that frame to the text, and the decoder time per frame while aiming. `which` is our search,
   * or a bare fast-pass loop on this thread (draw the frame, read its pixels, readBarcodes).
   * Frame 0 of the list is the code; the frames before it show none.
   */
  async video(which: Schedule | "fast" | "onelane" | "bare", empty: number): Promise<VideoRun> {
    const code = videoFrames[0]!;
    const fast = metered(fastDecoder!);
    const slow = metered(slowDecoder!);
    // "fast": the fast pass alone, through the same pipeline
    const search =
      which === "ours" || which === "fullshare"
        ? twoLanes(fast, slow, which)
        : new FrameSearch(fast, undefined);
    const canvas = new OffscreenCanvas(code.displayWidth, code.displayHeight);
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const options = readerOptions(FORMATS, FAST);
    let text: string | null = null;
    let aimFrames = 0;
    let aimBusy = 0;
    let aimFast = 0;
    let shownAt = 0;
    let codeFrames = 0;
    let mainMs = 0;
    let mainFrames = 0;
    let oneLaneMisses = 0;
    const start = performance.now();
    await camera(
      (i) => (i < empty ? blank! : code),
      10_000,
      async (frame, i) => {
        if (i >= empty && shownAt === 0) shownAt = start + empty * FRAME_MS;
        if (i >= empty) codeFrames++;
        let hit: string | null;
        if (which === "onelane") {
          const attempt = oneLaneMisses < 2 ? FAST : ONE_LANE[(oneLaneMisses - 2) % ONE_LANE.length]!;
          oneLaneMisses++;
          const r = await fast.decode(frame, attempt);
          hit = r.hits[0]?.text ?? null;
          if (i < empty) aimFrames++;
        } else if (which !== "bare") {
          const m0 = performance.now();
          const pending = search.next(frame);
          mainMs += performance.now() - m0;
          mainFrames++;
          hit = (await pending)?.text ?? null;
          if (i < empty) aimFrames++;
        } else {
          const t0 = performance.now();
          ctx.drawImage(frame, 0, 0);
          frame.close();
          const r = await readBarcodes(ctx.getImageData(0, 0, canvas.width, canvas.height), options);
          hit = r[0]?.text ?? null;
          if (i < empty) {
            aimFrames++;
            aimBusy += performance.now() - t0;
          }
        }
        if (hit !== null && i >= empty) {
          text = hit;
          return true;
        }
        return false;
      },
    );
    // a slow attempt still running ends first: its time counts to the aim it started in
    await slowDecoder!.decode(new ImageData(1, 1), FAST).catch(() => {});
    if (which !== "bare") {
      const before = shownAt || performance.now();
      aimFast = fast.startedBefore(before);
      aimBusy = aimFast + slow.startedBefore(before);
    }
    // both lanes' time on the searches started before the frame that shows the code, over the frames searched before it
    const result = {
      text,
      toTextMs: performance.now() - shownAt,
      toTextFrames: codeFrames,
      aimMsPerFrame: aimBusy / Math.max(1, aimFrames),
      aimFastMsPerFrame: (which === "bare" ? aimBusy : aimFast) / Math.max(1, aimFrames),
      mainMs: mainMs / Math.max(1, mainFrames),
    };
    return result;
  },

  /**
   * An aim of `totalMs` with no code in view (a plain surface, or a cluttered view), from the search's
   * start: per window of `windowMs`, the frames searched and both lanes' decoder time on the searches
   * started in it.
   */
  async aim(
    which: Schedule | "fast",
    totalMs: number,
    windowMs: number,
    view: "plain" | "cluttered" = "plain",
  ): Promise<AimWindow[]> {
    const fast = metered(fastDecoder!);
    const slow = metered(slowDecoder!);
    const search = which === "fast" ? new FrameSearch(fast, undefined) : twoLanes(fast, slow, which);
    const windows = Array.from({ length: Math.ceil(totalMs / windowMs) }, () => ({
      frames: 0,
      fastMs: 0,
      slowMs: 0,
    }));
    const start = performance.now();
    const at = (t: number) => windows[Math.min(windows.length - 1, Math.floor((t - start) / windowMs))]!;
    await camera(
      () => (view === "plain" ? blank! : cluttered!),
      totalMs,
      async (frame) => {
        const w = at(performance.now());
        await search.next(frame);
        w.frames++;
        return false;
      },
    );
    // a slow attempt still running ends first: its time counts to the window it started in
    await slowDecoder!.decode(new ImageData(1, 1), FAST).catch(() => {});
    for (const x of fast.log) at(x.at).fastMs += x.ms;
    for (const x of slow.log) at(x.at).slowMs += x.ms;
    return windows;
  },

  rowFormats: () => rowFormats(FORMATS),
};

(window as unknown as { bench: typeof api }).bench = api;
(window as unknown as { benchReady: boolean }).benchReady = true;
