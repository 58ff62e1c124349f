import {
  Component,
  type CSSProperties,
  type ErrorInfo,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { GLOBAL } from "../global";
import { platform } from "../platform";
import {
  type CameraComponent,
  type CameraConnection,
  type CameraDescription,
  CameraException,
  type CapturedPicture,
  type ResolutionPreset,
} from "../platform/camera";
import { CAMERA_MISSING, cameraProblemText } from "./cameraProblem";
import type { AppContext, Route } from "./nav";
import { Common } from "./SCommon";
import { ScreenState, useScreen } from "./screen";
import { alertIfStorageFull } from "./storageFull";
import { AppBar } from "./ui";
import "./SPicture.css";

// ---------------------------------------------------------------- sources

export type SourceKind = "none" | "web" | "local";

/** Empty text: no picture; containing "http:" or "https:" anywhere: a web address; else a local path. */
export function classifySource(source: string): SourceKind {
  if (source === "") return "none";
  if (source.includes("http:") || source.includes("https:")) return "web";
  return "local";
}

/** The server picture's address for one build: a new millisecond query each time defeats caches. */
export function webAddress(source: string, nowMs: number): string {
  return `${source}?${Math.max(0, Math.floor(nowMs)).toFixed(0)}`;
}

// ---------------------------------------------------------------- gestures

export interface GestureTiming {
  /** A second tap must start within this time after the first ends. */
  doubleTapMs: number;
  /** Holding this long without moving is a long press. */
  longPressMs: number;
  /** Moving further than this (px) makes the touch a drag, not a tap. */
  slop: number;
  /** The second tap of a double tap lands within this distance (px) of the first. */
  doubleTapSlop: number;
}

export const GESTURE_TIMING: GestureTiming = {
  doubleTapMs: 300,
  longPressMs: 500,
  slop: 18,
  doubleTapSlop: 100,
};

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Tells tap, double tap and long press apart. A tap counts only once the double-tap interval has
 * passed without a second tap, so a double tap never also runs the tap.
 */
export class TileGestures {
  private pointer: { id: number; x: number; y: number; second: boolean } | undefined;
  private longTimer: unknown;
  private tapTimer: unknown;
  private firstTap: { x: number; y: number } | undefined;
  private longFired = false;

  constructor(
    private readonly actions: { tap(): void; doubleTap(): void; longPress(): void },
    private readonly timing: GestureTiming = GESTURE_TIMING,
    private readonly timers: Timers = realTimers,
  ) {}

  down(id: number, x: number, y: number): void {
    if (this.pointer) {
      // A second finger: this is a pinch or the like, none of the three.
      this.cancel();
      return;
    }
    const second =
      this.firstTap !== undefined &&
      Math.hypot(x - this.firstTap.x, y - this.firstTap.y) <= this.timing.doubleTapSlop;
    if (this.firstTap && !second) this.flushTap();
    if (second) this.clearTapTimer();
    this.pointer = { id, x, y, second };
    this.longFired = false;
    this.longTimer = this.timers.setTimeout(() => {
      this.longTimer = undefined;
      this.longFired = true;
      this.firstTap = undefined;
      this.actions.longPress();
    }, this.timing.longPressMs);
  }

  move(id: number, x: number, y: number): void {
    const p = this.pointer;
    if (!p || p.id !== id) return;
    if (Math.hypot(x - p.x, y - p.y) > this.timing.slop) this.cancel();
  }

  up(id: number): void {
    const p = this.pointer;
    if (!p || p.id !== id) return;
    this.pointer = undefined;
    this.clearLongTimer();
    if (this.longFired) return;
    if (p.second) {
      this.firstTap = undefined;
      this.actions.doubleTap();
      return;
    }
    this.firstTap = { x: p.x, y: p.y };
    this.tapTimer = this.timers.setTimeout(() => {
      this.tapTimer = undefined;
      this.firstTap = undefined;
      this.actions.tap();
    }, this.timing.doubleTapMs);
  }

  /** The touch became something else (a drag, a pinch, a system gesture): nothing runs. */
  cancel(): void {
    this.pointer = undefined;
    this.clearLongTimer();
    this.clearTapTimer();
    this.firstTap = undefined;
  }

  private flushTap(): void {
    // A touch far from the first tap: the first was a plain tap after all.
    this.clearTapTimer();
    this.firstTap = undefined;
    this.actions.tap();
  }

  private clearLongTimer(): void {
    if (this.longTimer !== undefined) this.timers.clearTimeout(this.longTimer);
    this.longTimer = undefined;
  }

  private clearTapTimer(): void {
    if (this.tapTimer !== undefined) this.timers.clearTimeout(this.tapTimer);
    this.tapTimer = undefined;
  }
}

interface TileProps {
  first: () => unknown;
  second: () => unknown;
  third: () => unknown;
  image: ReactElement;
  /** Callers name the tile with cloneElement(tile, { "aria-label": ... }). */
  "aria-label"?: string;
}

/** Runs an action without waiting for it or looking at its outcome. */
function start(action: () => unknown): void {
  try {
    const r = action() as Promise<unknown> | undefined;
    if (r && typeof r.catch === "function") r.catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

function PictureTile(props: TileProps) {
  // The actions of the latest build run, whatever build the touch began in.
  const latest = useRef(props);
  latest.current = props;
  const gestures = useRef<TileGestures | undefined>(undefined);
  gestures.current ??= new TileGestures({
    tap: () => start(latest.current.third),
    doubleTap: () => start(latest.current.first),
    longPress: () => start(latest.current.second),
  });
  useEffect(() => () => gestures.current?.cancel(), []);
  const g = gestures.current;
  const isMain = (e: PointerEvent) => e.pointerType !== "mouse" || e.button === 0;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds panels and a picture, which a <button> may not
    <div
      className="s-picture-tile"
      role="button"
      tabIndex={0}
      aria-label={props["aria-label"]}
      onPointerDown={(e) => {
        if (isMain(e)) g.down(e.pointerId, e.clientX, e.clientY);
      }}
      onPointerMove={(e) => g.move(e.pointerId, e.clientX, e.clientY)}
      onPointerUp={(e) => g.up(e.pointerId)}
      onPointerCancel={() => g.cancel()}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          start(latest.current.third);
        }
      }}
    >
      {props.image}
    </div>
  );
}

// ---------------------------------------------------------------- picture element

const CAMERA_ICON =
  "M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z";

/** The empty panel; with `hint` it shows a camera and "촬영", so an empty slot reads as one to tap. */
function EmptyPanel({ hint }: { hint?: boolean }) {
  return (
    <div className={`s-picture-panel${hint ? " s-picture-hint" : ""}`} data-testid="picture-empty">
      {hint && <HintContent />}
    </div>
  );
}

function HintContent() {
  return (
    <>
      <svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true">
        <path fill="currentColor" d={CAMERA_ICON} />
      </svg>
      <span aria-hidden="true">촬영</span>
    </>
  );
}

function FailurePanel({ message, hint }: { message: string; hint?: boolean }) {
  // A side slot asks the server for its picture; when it has none, the slot reads as one to tap.
  if (hint && message === "") {
    return (
      <div className="s-picture-panel s-picture-failure s-picture-hint" data-testid="picture-failure">
        <HintContent />
      </div>
    );
  }
  return (
    <div className="s-picture-panel s-picture-failure" data-testid="picture-failure">
      <span className="s-picture-failure-text">{message}</span>
    </div>
  );
}

function WebPicture({ url, message, hint }: { url: string; message: string; hint?: boolean }) {
  // The last outcome; while a new address loads the previous outcome stays on screen.
  const [last, setLast] = useState<{ url: string; ok: boolean }>();
  const failed = last !== undefined && !last.ok;
  const shown = last?.ok === true;
  return (
    <>
      {!(failed && last.url === url) && (
        <img
          className="s-picture-img"
          src={url}
          alt=""
          draggable={false}
          style={shown ? undefined : hiddenStyle}
          onLoad={() => setLast({ url, ok: true })}
          onError={() => setLast({ url, ok: false })}
        />
      )}
      {failed && <FailurePanel message={message} hint={hint} />}
    </>
  );
}

const hiddenStyle: CSSProperties = { visibility: "hidden", position: "absolute" };

function LocalPicture({ path }: { path: string }) {
  const [url, setUrl] = useState<string>();
  const [bad, setBad] = useState(false);
  useEffect(() => {
    let gone = false;
    let made: string | undefined;
    setUrl(undefined);
    setBad(false);
    platform()
      .files.readFile(path)
      .then((bytes) => {
        if (gone) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
        setUrl(made);
      })
      .catch(() => {
        // A missing or unreadable file shows nothing.
      });
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  if (!url || bad) return null;
  return (
    <img
      className="s-picture-img"
      src={url}
      alt=""
      draggable={false}
      data-path={path}
      onError={() => setBad(true)}
    />
  );
}

/** Whatever else goes wrong while showing a picture leaves the area blank. */
class PictureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(_e: unknown, _info: ErrorInfo): void {}
  override render(): ReactNode {
    return this.state.failed ? blank() : this.props.children;
  }
}

function blank(): ReactElement {
  return <div className="s-picture-blank">{Common.sText()}</div>;
}

// ---------------------------------------------------------------- capture

/** The camera component's preset for GLOBAL.RESOLUTIONPRESET; any other value than 1 to 6 gets high. */
export function presetFor(value: bigint): ResolutionPreset {
  const table: Record<string, ResolutionPreset> = {
    "1": "low",
    "2": "medium",
    "3": "high",
    "4": "veryHigh",
    "5": "ultraHigh",
    "6": "max",
  };
  return table[value.toString()] ?? "high";
}

/** The first camera, unless a camera's name ends in the index; the last such camera wins. */
export function chooseCamera(
  cameras: readonly CameraDescription[],
  cameraIndex: bigint,
): CameraDescription | undefined {
  let chosen = cameras[0];
  const want = cameraIndex.toString();
  for (const c of cameras) {
    if (c.name.slice(-1) === want) chosen = c;
  }
  return chosen;
}

export type CaptureInitState = "initializing" | "ready" | "failed";

/** Spinner while the camera initialises, then its live preview; an empty area when it failed. */
export function captureBody(
  connection: CameraConnection | undefined,
  initState: CaptureInitState,
): ReactNode {
  if (initState === "initializing") {
    return <div className="s-capture-spinner" role="progressbar" aria-label="카메라 준비 중" />;
  }
  return (
    <div className="s-capture-preview" data-testid="capture-preview">
      {initState === "ready" ? connection?.preview() : null}
    </div>
  );
}

export interface CaptureLayoutProps {
  title: string;
  route: Route;
  /** The connection whose preview shows once it is ready. */
  connection: CameraConnection | undefined;
  initState: CaptureInitState;
  onShutter: () => void;
}

/**
 * The capture screens' layout: app bar with back control, a spinner until the camera is ready,
 * then its live preview (an empty area when it failed), and the round shutter "촬영".
 */
export function CaptureLayout({ title, route, connection, initState, onShutter }: CaptureLayoutProps) {
  return (
    <div className="page s-capture">
      <AppBar title={title} route={route} />
      <main className="s-capture-body">{captureBody(connection, initState)}</main>
      <button type="button" className="s-capture-shutter" aria-label="촬영" onClick={onShutter}>
        <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
          <path fill="#fff" d={CAMERA_ICON} />
        </svg>
      </button>
    </div>
  );
}

/**
 * The shutter's one shot, shared by both capture screens: nothing when the connection is not
 * ready or a shot is under way (`shot` is the screen's own flag, set before the camera's is),
 * nothing on a camera failure; other failures reach the caller.
 */
export async function takeOnePicture(
  c: CameraConnection | undefined,
  shot: { taking: boolean },
): Promise<CapturedPicture | undefined> {
  if (!c?.isInitialized || c.isTakingPicture || shot.taking) return undefined;
  shot.taking = true;
  try {
    return await c.takePicture();
  } catch (e) {
    if (e instanceof CameraException) return undefined;
    throw e;
  } finally {
    shot.taking = false;
  }
}

/** What the single-shot capture screen is opened with. */
export interface TakePictureScreenProps {
  camera: CameraDescription;
  appBarTitle: string;
  isAutoTake: boolean;
}

/** State of the single-shot capture: one camera connection, its initialisation, the shutter. */
export class TakePictureScreenState extends ScreenState {
  controller: CameraConnection | undefined;
  /** Created once at the start; everything that needs the camera waits for it. */
  _initializeControllerFuture: Promise<void> = Promise.resolve();
  initState: CaptureInitState = "initializing";
  private started = false;
  private closed = false;

  constructor(
    readonly widget: TakePictureScreenProps,
    /** Closes the page with the picture. */
    private readonly close: (picture: CapturedPicture) => void,
    /** Whether the page is still on the stack. */
    private readonly isShown: () => boolean = () => true,
    private readonly camera: CameraComponent = platform().camera,
  ) {
    super();
  }

  override get mounted(): boolean {
    return super.mounted && !this.closed && this.isShown();
  }

  /** Screen start: open at the set preset, start initialising, and the automatic take if asked. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const preset = presetFor(GLOBAL.RESOLUTIONPRESET);
    let init: Promise<void>;
    try {
      this.controller = this.camera.open(this.widget.camera, preset, { enableAudio: true });
      init = this.controller.initialize();
    } catch (e) {
      init = Promise.reject(e);
    }
    this._initializeControllerFuture = init;
    init.then(
      () => this.setState(() => (this.initState = "ready")),
      (e: unknown) => {
        this.setState(() => (this.initState = "failed"));
        // the empty preview is explained when the camera is refused or missing (a busy one just stays dark)
        const code = e instanceof CameraException ? e.code : "";
        if (this.mounted && (code === "CameraAccessDenied" || code === "CameraNotFound"))
          Common.Alert(undefined, cameraProblemText(e));
      },
    );
    if (this.widget.isAutoTake) void this._takePictureRightNow().catch(alertIfStorageFull);
  }

  /** The automatic take: the same steps as a press, as soon as the camera is ready. */
  _takePictureRightNow(): Promise<void> {
    return this.shoot();
  }

  onShutter(): Promise<void> {
    return this.shoot();
  }

  private async shoot(): Promise<void> {
    if (!this.mounted) return;
    try {
      await this._initializeControllerFuture;
    } catch {
      return;
    }
    const picture = await this.takePicture();
    if (!this.mounted) return;
    this.setState();
    if (picture) {
      // Only the first picture closes the screen.
      this.closed = true;
      this.close(picture);
    }
  }

  /** One picture, or nothing when there is no ready connection, a shot is under way, or the camera fails. */
  takePicture(): Promise<CapturedPicture | undefined> {
    return takeOnePicture(this.controller, this.shot);
  }
  private readonly shot = { taking: false };

  _buildBody(): ReactNode {
    return captureBody(this.controller, this.initState);
  }

  /** The page went: let the camera go (not waited for). */
  override dispose(): void {
    if (!super.mounted) return;
    super.dispose();
    this.closed = true;
    void this.controller?.dispose().catch(() => {});
  }
}

/** The in-app capture page. */
export function TakePictureScreen({
  route,
  ...widget
}: TakePictureScreenProps & { route: Route<CapturedPicture> }) {
  const [state] = useState(
    () =>
      new TakePictureScreenState(
        widget,
        (p) => route.pop(p),
        () => route.active,
      ),
  );
  useScreen(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <CaptureLayout
      title={widget.appBarTitle}
      route={route}
      connection={state.controller}
      initState={state.initState}
      onShutter={() => {
        // Failures other than the camera's end the press without effect.
        void state.onShutter().catch(alertIfStorageFull);
      }}
    />
  );
}

// ---------------------------------------------------------------- SPicture

/** Shows pictures (tile, element, viewer) and takes one. Holds nothing: any instance serves any call. */
export class SPicture {
  /** The tile: tap runs `third`, double tap `first`, long press `second`. */
  showPicture(
    first: () => unknown,
    second: () => unknown,
    third: () => unknown,
    source: string,
    opts: { message?: string; emptyHint?: boolean } = {},
  ): ReactElement<{ "aria-label"?: string }> {
    return (
      <PictureTile
        first={first}
        second={second}
        third={third}
        image={this.showImage(opts.message ?? "", source, opts.emptyHint)}
      />
    );
  }

  /** The picture element for a source: empty panel, web picture (failure panel on error) or local file. */
  showImage(message: string, source: string, emptyHint = false): ReactElement {
    try {
      const kind = classifySource(source);
      let content: ReactElement;
      if (kind === "none") content = <EmptyPanel hint={emptyHint} />;
      else if (kind === "web")
        content = (
          <WebPicture url={webAddress(source, platform().clock.nowMs())} message={message} hint={emptyHint} />
        );
      else content = <LocalPicture path={source} />;
      return (
        <div className="s-picture" data-source-kind={kind}>
          <PictureBoundary>{content}</PictureBoundary>
        </div>
      );
    } catch {
      return blank();
    }
  }

  /** Opens the viewer over the given screen; completes when it closes. */
  async pictureViewer(title: string, context: AppContext, source: string): Promise<void> {
    // the pan-and-zoom code loads with the first viewer, not with the first frame
    const { PictureViewer } = await import("./PictureViewer");
    await context.nav.push((route) => <PictureViewer route={route} title={title} source={source} />);
  }

  /** One picture from the operator, or nothing when the operator comes back without one. */
  async takePicture(
    context: AppContext,
    opts: { appBarTitle?: string; isAutoTake?: boolean } = {},
  ): Promise<CapturedPicture | undefined> {
    const p = platform();
    if (GLOBAL.USENATIVECAMERA) {
      try {
        const picked = await p.picker.pickImage({
          source: "camera",
          preferredCamera: "rear",
          imageQuality: 100,
          requestFullMetadata: true,
        });
        return picked ?? undefined;
      } catch (e) {
        alertIfStorageFull(e);
        return undefined;
      }
    }
    let cameras: CameraDescription[];
    try {
      cameras = await p.camera.availableCameras();
    } catch (e) {
      // a refused or missing camera says so, instead of a tap that does nothing
      Common.Alert(context, cameraProblemText(e));
      return undefined;
    }
    const camera = chooseCamera(cameras, GLOBAL.CAMERAINDEX);
    if (!camera) {
      Common.Alert(context, CAMERA_MISSING);
      return undefined;
    }
    const picture = await context.nav.push<CapturedPicture>((route) => (
      <TakePictureScreen
        route={route}
        camera={camera}
        appBarTitle={opts.appBarTitle ?? ""}
        isAutoTake={opts.isAutoTake ?? false}
      />
    ));
    return picture ?? undefined;
  }
}
