// One run of a scanner page: open the camera, search live frames until one symbol is read or the
// operator cancels, then close the page, stop the camera and leave history as it was found.
import { openScannerCamera, type ScannerCamera } from "./camera";
import { type FrameDecoder, WorkerDecoder } from "./decoder";
import { type NativeDetector, nativeDetector } from "./native";
import type { Frame, Hit } from "./protocol";
import { rowFormats } from "./schedule";
import { FrameSearch } from "./search";

export type Outcome = { kind: "text"; text: string } | { kind: "cancel" } | { kind: "nothing" };

export interface ScannerConfig {
  kind: 1 | 2;
  /** Decoder format names; empty for every format it reads. */
  formats: string[];
  /** Symbologies that may be reported; undefined for all. */
  accepted: readonly string[] | undefined;
  cameraIndex: number;
  autoFocus: boolean;
  /** Try the platform's own detector first. */
  preferNative: boolean;
  captions: { cancel: string; flashOn: string; flashOff: string };
  showTorch: boolean;
  /** The torch on from the start, where there is one. */
  torchOn: boolean;
  /** CSS colour of the moving scan line; none for a still aiming line. */
  lineColor?: string;
}

export interface ScannerView {
  phase: "opening" | "scanning";
  /** The operator is typing the code by hand: the camera's frames are not searched meanwhile. */
  typing: boolean;
  /** "none" when there is no torch control to show. */
  torch: "none" | "off" | "on";
}

/** How long to wait for our own history.back() to land before going on regardless. */
const BACK_TIMEOUT_MS = 1000;
/** The longest wait for a new frame before the current one is searched again. */
const FRAME_TIMEOUT_MS = 150;
/** The pace for browsers that do not report new video frames. */
const FALLBACK_FRAME_MS = 40;
const MAX_DECODE_FAILURES = 3;
/** How long a closing page waits for a camera that is still opening. */
const OPENING_WAIT_MS = 2000;

let nextSession = 1;

/**
 * Counts the video's new frames, so that every search gets a frame it has not searched yet
 * and the first search waits for none.
 */
class FrameWatch {
  private count = 0;
  private seen = -1;
  private wake: (() => void) | undefined;
  private stopped = false;
  private readonly reports: boolean;

  constructor(private readonly video: HTMLVideoElement) {
    this.reports = typeof video.requestVideoFrameCallback === "function";
    if (this.reports) video.requestVideoFrameCallback(this.tick);
  }

  private readonly tick = (): void => {
    if (this.stopped) return;
    this.count++;
    this.wake?.();
    this.video.requestVideoFrameCallback(this.tick);
  };

  async next(): Promise<void> {
    // A hidden page (the operator switched apps) searches nothing until it is back.
    while (document.hidden && !this.stopped) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        document.addEventListener("visibilitychange", () => resolve(), { once: true });
      });
    }
    if (this.reports && this.count > this.seen) {
      this.seen = this.count;
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.reports ? FRAME_TIMEOUT_MS : FALLBACK_FRAME_MS);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.wake = undefined;
    this.seen = this.count;
  }

  stop(): void {
    this.stopped = true;
    this.wake?.();
  }
}

/** The frame on screen, as cheaply as the browser allows: a VideoFrame shares the camera's buffer. */
async function grab(video: HTMLVideoElement): Promise<Frame> {
  if (typeof VideoFrame === "function") {
    try {
      return new VideoFrame(video);
    } catch {
      // not yet decodable as a VideoFrame here; a bitmap copy does
    }
  }
  return createImageBitmap(video);
}

export class ScannerSession {
  readonly id = nextSession++;
  private view: ScannerView = { phase: "opening", torch: "none", typing: false };
  private readonly listeners = new Set<() => void>();
  private video: HTMLVideoElement | undefined;
  private camera: ScannerCamera | undefined;
  private decoder: FrameDecoder | undefined;
  /** The second decoder, for the slower attempts; started once the first one is up. */
  private slowDecoder: FrameDecoder | undefined;
  private native: NativeDetector | undefined;
  private opening: Promise<ScannerCamera> | undefined;
  private closed = false;
  private finish!: (o: Outcome) => void;
  private readonly finished = new Promise<Outcome>((r) => {
    this.finish = r;
  });
  /** True while our history entry is the current one. */
  private onOwnEntry = false;
  private ownBackLanded: (() => void) | undefined;

  constructor(readonly config: ScannerConfig) {}

  // --- the view's side

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): ScannerView => this.view;

  private set(patch: Partial<ScannerView>): void {
    this.view = { ...this.view, ...patch };
    for (const l of this.listeners) l();
  }

  readonly attachVideo = (el: HTMLVideoElement | null): void => {
    if (el) this.video = el;
  };

  cancel(): void {
    this.end({ kind: "cancel" });
  }

  /** "직접 입력": opens or closes the field for a code that will not scan. */
  setTyping(typing: boolean): void {
    if (!this.closed && this.view.typing !== typing) this.set({ typing });
  }

  /** A typed code is the scanner's answer, as a read one would be; the rules judge it the same way. */
  submitTyped(text: string): void {
    if (text !== "") this.end({ kind: "text", text });
  }

  async toggleTorch(): Promise<void> {
    const cam = this.camera;
    if (!cam?.hasTorch || this.view.torch === "none") return;
    const on = this.view.torch === "off";
    try {
      await cam.setTorch(on);
      if (!this.closed) this.set({ torch: on ? "on" : "off" });
    } catch {
      // the torch stays as it was
    }
  }

  // --- the run

  /**
   * Runs the page until it has an outcome. `show` puts the page on screen and returns its removal.
   * Rejects when the camera cannot be opened or the decoder cannot start.
   */
  async run(show: (session: ScannerSession) => () => void): Promise<Outcome> {
    this.enterHistory();
    // The camera and the decoder start first; the page is drawn while they come up.
    const work = this.work();
    const hide = show(this);
    try {
      return await Promise.race([this.finished, work.then(() => this.finished)]);
    } finally {
      this.closed = true;
      await this.stopCamera();
      if (this.video) this.video.srcObject = null;
      this.decoder?.dispose();
      this.slowDecoder?.dispose();
      hide();
      await this.leaveHistory();
    }
  }

  /**
   * Stops the camera, also one still opening when the page closes (waited for a while, so the next
   * page that wants the camera finds it free; stopped on arrival otherwise).
   */
  private async stopCamera(): Promise<void> {
    if (!this.camera && this.opening) {
      let timer: number | undefined;
      const late = await Promise.race([
        this.opening.catch(() => undefined),
        new Promise<undefined>((r) => {
          timer = window.setTimeout(r, OPENING_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
      late?.stop();
    }
    this.camera?.stop();
  }

  private end(o: Outcome): void {
    if (this.closed) return;
    this.closed = true;
    this.finish(o);
  }

  private async work(): Promise<void> {
    const { config } = this;
    const opening = openScannerCamera({
      cameraIndex: config.cameraIndex,
      autoFocus: config.autoFocus,
      torch: config.torchOn,
    });
    this.opening = opening;
    if (!config.preferNative) this.decoder = new WorkerDecoder(config.formats);
    let camera: ScannerCamera;
    try {
      if (config.preferNative) {
        this.native = await nativeDetector();
        if (!this.native) this.decoder = new WorkerDecoder(config.formats);
      }
      camera = await opening;
    } catch (e) {
      opening.then((c) => c.stop()).catch(() => {});
      throw e;
    }
    if (this.closed) {
      camera.stop();
      return;
    }
    this.camera = camera;
    // A camera taken away (unplugged, claimed by another app) ends the scan without an answer.
    camera.track.addEventListener("ended", () => this.end({ kind: "nothing" }));
    const video = this.video;
    if (!video) throw new Error("scanner page has no video element");
    video.srcObject = camera.stream;
    await video.play().catch(() => {});
    await this.decoder?.ready();
    if (this.closed) return;
    this.set({
      phase: "scanning",
      torch: config.showTorch && camera.hasTorch ? (config.torchOn ? "on" : "off") : "none",
    });
    const frames = new FrameWatch(video);
    try {
      await this.loop(video, frames);
    } finally {
      frames.stop();
    }
  }

  /** The search over our own decoders; the one for slower attempts starts on the first miss. */
  private newSearch(decoder: FrameDecoder): FrameSearch {
    return new FrameSearch(decoder, this.config.accepted, {
      sideways: rowFormats(this.config.formats).length > 0,
      startSlow: () => {
        this.slowDecoder?.dispose();
        this.slowDecoder = new WorkerDecoder(this.config.formats);
        // a page closed meanwhile has disposed of its decoders already
        if (this.closed) this.slowDecoder.dispose();
        return this.slowDecoder;
      },
    });
  }

  private async loop(video: HTMLVideoElement, frames: FrameWatch): Promise<void> {
    let search = this.decoder ? this.newSearch(this.decoder) : undefined;
    let failures = 0;
    while (!this.closed) {
      await frames.next();
      if (this.closed) return;
      if (this.view.typing) continue;
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) continue;
      let hit: Hit | undefined;
      try {
        hit = search ? await search.next(await grab(video)) : (await this.native!.detect(video))[0];
        failures = 0;
      } catch (e) {
        if (this.closed) return;
        if (!search) {
          // The platform's detector fails on this device: decode ourselves from now on.
          this.decoder = new WorkerDecoder(this.config.formats);
          await this.decoder.ready();
          search = this.newSearch(this.decoder);
          continue;
        }
        // One bad frame is skipped; a decoder that keeps failing ends the scan as an error.
        if (++failures >= MAX_DECODE_FAILURES) throw e;
        continue;
      }
      if (hit) this.end({ kind: "text", text: hit.text });
    }
  }

  // --- history: the phone's back gesture cancels the page

  private readonly onPopState = (e: PopStateEvent): void => {
    if (!this.onOwnEntry) return;
    // This pop concerns our entry only: listeners added after ours need not see it. (Those added
    // before ours, as the app's navigation is, see it first; it ignores pops above its root page.)
    e.stopImmediatePropagation();
    this.onOwnEntry = false;
    if (this.ownBackLanded) this.ownBackLanded();
    else this.cancel();
  };

  private enterHistory(): void {
    window.addEventListener("popstate", this.onPopState, { capture: true });
    window.history.pushState({ taxuScanner: this.id }, "");
    this.onOwnEntry = true;
  }

  private async leaveHistory(): Promise<void> {
    const current = (window.history.state as { taxuScanner?: number } | null)?.taxuScanner;
    if (this.onOwnEntry && current === this.id) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, BACK_TIMEOUT_MS);
        this.ownBackLanded = () => {
          clearTimeout(timer);
          resolve();
        };
        window.history.back();
      });
    }
    this.onOwnEntry = false;
    window.removeEventListener("popstate", this.onPopState, { capture: true });
  }
}
