// The single-shot capture screen and the layout both capture screens share.
import { type ReactNode, useEffect, useState } from "react";
import { GLOBAL } from "../global";
import { platform } from "../platform";
import {
  type CameraComponent,
  type CameraConnection,
  type CameraDescription,
  CameraException,
  type CapturedPicture,
} from "../platform/camera";
import { presetFor } from "./cameraChoice";
import { cameraProblemText } from "./cameraProblem";
import type { Route } from "./nav";
import { CAMERA_ICON } from "./pictureImage";
import { Common } from "./SCommon";
import { ScreenState, useScreen } from "./screen";
import { alertIfStorageFull } from "./storageFull";
import { AppBar } from "./ui";
import "./SPicture.css";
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
