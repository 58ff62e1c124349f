import { platform } from "../platform";
import {
  type CameraConnection,
  type CameraDescription,
  CameraException,
  type CapturedPicture,
} from "../platform/camera";
import { CAMERA_MISSING, cameraProblemText } from "./cameraProblem";
import { type CaptureInitState, CaptureLayout, takeOnePicture } from "./capture";
import { TOPIC } from "./messages";
import type { AppContext, Route } from "./nav";
import { Common } from "./SCommon";
import { ScreenState, useScreen } from "./screen";
import { alertIfStorageFull } from "./storageFull";

/** What the sequential capture needs of a side's record (the side photos screen's page5_Image). */
export interface SideRecord {
  /** "1" to "4", the side's place in the sequence. */
  readonly seq: string;
  readonly name: string;
  /** Records the shot before it is shown; yields what takes the record back. */
  journalTaken(path: string): Promise<() => Promise<void>>;
  /** The slot shows the shot. */
  takenInSequence(path: string): void;
}

/** Sequential capture of the four sides of one item: one shutter press per side, in slot order. */
export class SPictureNext {
  /**
   * Opens the capture over the calling screen and returns when it closes; the pictures are
   * in the records. Without a camera nothing opens.
   */
  static async takePictureNext(
    context: AppContext,
    img1: SideRecord,
    img2: SideRecord,
    img3: SideRecord,
    img4: SideRecord,
  ): Promise<void> {
    let camera: CameraDescription | undefined;
    try {
      camera = (await platform().camera.availableCameras())[0];
    } catch (e) {
      // the capture that does not open says why, as a tile does
      Common.Alert(context, cameraProblemText(e));
      return;
    }
    if (!camera) {
      Common.Alert(context, CAMERA_MISSING);
      return;
    }
    const cam = camera;
    let state: TakePictureScreenNextState | undefined;
    await context.nav.push((route) => {
      state = new TakePictureScreenNextState(route, context, cam, [img1, img2, img3, img4]);
      return <TakePictureScreenNext state={state} />;
    });
    // However the page went (fourth shot, back control, back gesture), the camera is let go here.
    state?.dispose();
  }
}

/** State of the sequential capture: the camera connection, the four records and the side to shoot. */
export class TakePictureScreenNextState extends ScreenState {
  readonly connection: CameraConnection | undefined;
  /** Resolves true once the camera is ready, false when it could not be opened. */
  readonly initialization: Promise<boolean>;
  initState: CaptureInitState = "initializing";
  readonly iData1: SideRecord;
  readonly iData2: SideRecord;
  readonly iData3: SideRecord;
  readonly iData4: SideRecord;
  /** The record the next shot goes into. */
  img: SideRecord;
  appBarTitle = "";
  private closing = false;

  constructor(
    readonly route: Route,
    private readonly context: AppContext,
    camera: CameraDescription,
    records: readonly [SideRecord, SideRecord, SideRecord, SideRecord],
  ) {
    super();
    let conn: CameraConnection | undefined;
    try {
      // Always the medium level here, whatever the single-shot settings say.
      conn = platform().camera.open(camera, "medium", { enableAudio: true });
    } catch {
      conn = undefined;
    }
    this.connection = conn;
    [this.iData1, this.iData2, this.iData3, this.iData4] = records;
    this.img = this.iData1;
    this.appBarTitle = this.img.name;
    this.initialization = this.initialize();
  }

  /** Shown only while its page is on the stack and not yet closing. */
  override get mounted(): boolean {
    return super.mounted && this.route.active;
  }

  private async initialize(): Promise<boolean> {
    let ok = false;
    try {
      if (this.connection) {
        await this.connection.initialize();
        ok = true;
      }
    } catch (e) {
      ok = false;
      // the empty preview is explained when the camera is refused or missing (a busy one just stays dark)
      const code = e instanceof CameraException ? e.code : "";
      if (this.mounted && (code === "CameraAccessDenied" || code === "CameraNotFound"))
        Common.Alert(this.context, cameraProblemText(e));
    }
    this.setState(() => {
      this.initState = ok ? "ready" : "failed";
    });
    return ok;
  }

  /** One picture, or nothing when the camera is not ready, busy, or fails. */
  takePicture(): Promise<CapturedPicture | undefined> {
    return takeOnePicture(this.connection, this.shot);
  }
  private readonly shot = { taking: false };
  private recording = false;

  /** A press of the shutter: the shot goes into the current side, then the next side is current. */
  async shutter(): Promise<void> {
    if (this.closing || this.recording) return;
    if (!(await this.initialization)) return;
    if (this.closing) return;
    const pic = await this.takePicture();
    if (!this.mounted || this.closing) return;
    this.setState();
    if (!pic) return;
    const img = this.img;
    platform().console.log(`img.seq : ${img.seq}`);
    // on record before it is shown, so a reload keeps the shot; presses meanwhile are ignored
    this.recording = true;
    let undo: () => Promise<void>;
    try {
      undo = await img.journalTaken(pic.path);
    } finally {
      this.recording = false;
    }
    // left while the shot was being written: it is dropped, on record too, and nothing is told
    if (!this.mounted || this.closing) {
      await undo();
      return;
    }
    this.setState(() => {
      img.takenInSequence(pic.path);
      const next = { "1": this.iData2, "2": this.iData3, "3": this.iData4 }[img.seq];
      if (next) {
        Common.Message(this.context, `${img.name} 촬영완료`, TOPIC.capture);
        this.img = next;
        this.appBarTitle = next.name;
      } else if (img.seq === "4") {
        Common.Message(this.context, "촬영이 촬영완료되었습니다", TOPIC.capture);
        this.closing = true;
        this.appBarTitle = img.name;
      } else {
        this.appBarTitle = img.name;
      }
    });
    if (this.closing) this.route.pop();
  }

  override dispose(): void {
    if (!super.mounted) return;
    this.closing = true;
    super.dispose();
    // Not waited for: the calling screen goes on at once.
    void this.connection?.dispose().catch(() => {});
  }
}

/** The sequential capture screen: the single-shot layout, its app bar naming the side to shoot. */
export function TakePictureScreenNext({ state }: { state: TakePictureScreenNextState }) {
  useScreen(state);
  return (
    <CaptureLayout
      title={state.appBarTitle}
      route={state.route}
      connection={state.connection}
      initState={state.initState}
      onShutter={() => {
        // Failures other than the camera's end the press without effect.
        state.shutter().catch(alertIfStorageFull);
      }}
    />
  );
}
