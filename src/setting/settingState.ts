import { addressInUse, GLOBAL, globalLoad, parseInt64 } from "../global";
import { platform } from "../platform";
import type { CameraDescription } from "../platform/camera";
import { TextHolder } from "../scommon/holder";
import { checkUploadKey, isUsableAddress, KEY_REJECTED, PROBE_BAD_ADDRESS, pageOrigin } from "../scommon/net";
import { Common, type DropDownEntry } from "../scommon/SCommon";
import { NO_UPLOAD_KEY, UPLOAD_KEY_UNREADABLE } from "../scommon/SFile";
import { ScreenState } from "../scommon/screen";
import { Storage } from "../scommon/storage";

export const RESET_QUESTION = "모든설정이 초기화 됩니다. 계속할까요?";
export const SAVED = "저장되었습니다";
export const NUMBERS_ONLY = "숫자만 입력하세요: ";

/** The outcome of the camera list request, as the camera row shows it. */
export type CameraListSnapshot =
  { state: "pending" } | { state: "done"; cameras: CameraDescription[] } | { state: "failed"; error: string };

/** One request for the device's cameras; its snapshot follows the promise. */
export class CameraListRequest {
  snapshot: CameraListSnapshot = { state: "pending" };
  readonly done: Promise<void>;

  constructor(request: () => Promise<CameraDescription[]>, onSettled: () => void) {
    let pending: Promise<CameraDescription[]>;
    try {
      pending = request();
    } catch (e) {
      pending = Promise.reject(e);
    }
    this.done = pending.then(
      (cameras) => {
        this.snapshot = { state: "done", cameras };
        onSettled();
      },
      (e: unknown) => {
        this.snapshot = { state: "failed", error: describe(e) };
        onSettled();
      },
    );
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}

/** Store writes are started, not awaited; their failures are not reported. */
function fire(write: Promise<void>): void {
  write.catch(() => {});
}

/** The state of the settings screen: nineteen editable texts and the load, save and reset. */
export class _SettingState extends ScreenState {
  scannerTypeChoice = "";

  readonly addressText = new TextHolder();
  readonly portText = new TextHolder();
  readonly useNativeCameraText = new TextHolder();
  readonly autoTakePictureText = new TextHolder();
  readonly autoNextStepText = new TextHolder();
  readonly resolutionText = new TextHolder();
  readonly scannerTypeText = new TextHolder();
  readonly useAztecText = new TextHolder();
  readonly useCode39Text = new TextHolder();
  readonly useCode93Text = new TextHolder();
  readonly useCode128Text = new TextHolder();
  readonly useQrText = new TextHolder();
  readonly useDataMatrixText = new TextHolder();
  readonly charLengthText = new TextHolder();
  readonly charLengthMoreText = new TextHolder();
  readonly charPatternText = new TextHolder();
  readonly charLengthLessText = new TextHolder();
  readonly charPatternExceptText = new TextHolder();
  readonly cameraIndexText = new TextHolder();

  readonly resolutionChoices: readonly DropDownEntry[] = [
    { value: "1", name: "Low(352x288 on iOS, 240p (320x240) on Android)" },
    { value: "2", name: "Medium((640x480 on iOS, 720x480 on Android))" },
    { value: "3", name: "High(720p (1280x720))" },
    { value: "4", name: "VeryHigh(1080p (1920x1080))" },
    { value: "5", name: "UltraHigh(2160p (3840x2160))" },
    { value: "6", name: "Max" },
  ];

  futureCameraList: CameraListRequest | undefined;

  /** The start-up load has not ended yet: the screen shows a spinner, not values nobody loaded. */
  loading = false;
  /** A save is running (its probe may take a while); a second press is ignored. */
  saving = false;

  constructor(readonly context: unknown) {
    super();
    if (globalLoad.settled) {
      this._getEnvironment();
    } else {
      this.loading = true;
      void globalLoad.whenSettled().then(() => {
        this.loading = false;
        this._getEnvironment();
      });
    }
  }

  _getTrueFalse(text: string): boolean {
    return text === "1";
  }

  _setControllerValue(holder: TextHolder, value: boolean): void {
    holder.text = value ? "1" : "0";
  }

  /** Yes/no button press: "1" becomes empty, anything else "1". */
  _toggle(holder: TextHolder): void {
    this.setState(() => {
      holder.text = holder.text === "1" ? "" : "1";
    });
    // The camera list (and with it the permission prompt) only once the camera row shows.
    if (holder === this.useNativeCameraText && holder.text !== "1")
      this.futureCameraList ??= this.requestCameras();
  }

  _setCheck(holder: TextHolder, ticked: boolean): void {
    this.setState(() => this._setControllerValue(holder, ticked));
  }

  _pickScannerType(value: "1" | "2"): void {
    this.setState(() => {
      this.scannerTypeChoice = value;
      this.scannerTypeText.text = this.scannerTypeChoice;
    });
  }

  private requestCameras(): CameraListRequest {
    const request = new CameraListRequest(
      () => platform().camera.availableCameras(),
      () => {
        // Only the latest request redraws the camera row.
        if (this.futureCameraList === request) this.setState();
      },
    );
    return request;
  }

  /**
   * Fills every holder from GLOBAL and, when the in-app camera is chosen (the camera row shows),
   * asks for a fresh camera list; with the device's camera app nothing asks for the camera.
   */
  _getEnvironment(): void {
    this.futureCameraList = GLOBAL.USENATIVECAMERA ? undefined : this.requestCameras();
    const yesNo = (v: boolean) => (v ? "1" : "");
    const flag = (v: boolean) => (v ? "1" : "0");
    this.setState(() => {
      // With no address stored the app talks to the server that served it: show that address.
      this.addressText.text = GLOBAL.ADDRESS === "" ? pageOrigin() : GLOBAL.ADDRESS;
      this.portText.text = GLOBAL.PORT;
      this.useNativeCameraText.text = yesNo(GLOBAL.USENATIVECAMERA);
      this.autoTakePictureText.text = yesNo(GLOBAL.AUTOTAKEPICTURE);
      this.autoNextStepText.text = yesNo(GLOBAL.AUTONEXTSTEP);
      this.resolutionText.text = GLOBAL.RESOLUTIONPRESET.toString();
      this.charLengthText.text = GLOBAL.CHARLENGTH.toString();
      this.charLengthMoreText.text = GLOBAL.CHARLENGTHMORE.toString();
      this.charPatternText.text = GLOBAL.CHARPATTERN;
      this.charLengthLessText.text = GLOBAL.CHARLENGTHLESS.toString();
      this.charPatternExceptText.text = GLOBAL.CHARPATTERNEXCEPT;
      this.cameraIndexText.text = GLOBAL.CAMERAINDEX.toString();
      this.scannerTypeText.text = GLOBAL.SCANNERTYPE;
      this.useAztecText.text = flag(GLOBAL.USEAZTEC);
      this.useCode39Text.text = flag(GLOBAL.USECODE39);
      this.useCode93Text.text = flag(GLOBAL.USECODE93);
      this.useCode128Text.text = flag(GLOBAL.USECODE128);
      this.useQrText.text = flag(GLOBAL.USEQR);
      this.useDataMatrixText.text = flag(GLOBAL.USEDATAMATRIX);
    });
  }

  /**
   * Stores every holder as typed, applies it to GLOBAL, probes the server and confirms. A number
   * field that holds no whole number, or an address no upload could use, refuses the whole save:
   * nothing is stored or applied and the typing stays for correction.
   */
  async _saveData(): Promise<void> {
    if (this.loading || this.saving) return;
    // 2 (first, so the check below sees it): an empty length means the rule is off
    this.setState(() => {
      for (const h of [this.charLengthText, this.charLengthMoreText, this.charLengthLessText]) {
        if (h.text === "") h.text = "0";
      }
    });
    const notNumbers = (
      [
        [this.resolutionText, "해상도"],
        [this.charLengthText, "1.문자길이 일치"],
        [this.charLengthMoreText, "2.문자길이 이상"],
        [this.charLengthLessText, "4.문자길이 이하"],
        [this.cameraIndexText, "카메라"],
      ] as const
    )
      .filter(([holder]) => parseInt64(holder.text) === undefined)
      .map(([, caption]) => caption);
    const address = addressInUse(this.addressText.text);
    const addressOk = isUsableAddress(address);
    if (notNumbers.length > 0) Common.Alert(this.context, `${NUMBERS_ONLY}${notNumbers.join(", ")}`);
    if (!addressOk) Common.Alert(this.context, PROBE_BAD_ADDRESS);
    if (notNumbers.length > 0 || !addressOk) return;

    this.setState(() => (this.saving = true));
    try {
      await this.store(address);
    } finally {
      this.setState(() => (this.saving = false));
    }
  }

  private async store(address: string): Promise<void> {
    // 1
    fire(Storage.setAddress(this.addressText.text));
    fire(Storage.setPort(this.portText.text));
    fire(Storage.setUseNativeCamera(this.useNativeCameraText.text));
    fire(Storage.setAutoTakePicture(this.autoTakePictureText.text));
    fire(Storage.setAutoNextStep(this.autoNextStepText.text));
    fire(Storage.setRes(this.resolutionText.text));
    // 3
    fire(Storage.setCharLen(this.charLengthText.text));
    fire(Storage.setCharLenMore(this.charLengthMoreText.text));
    fire(Storage.setCharPattern(this.charPatternText.text));
    fire(Storage.setCharLenLess(this.charLengthLessText.text));
    fire(Storage.setCharPatternExcept(this.charPatternExceptText.text));
    fire(Storage.setCameraIndex(this.cameraIndexText.text));
    // 4: GLOBAL gets the address trimmed and without one closing "/"; the store keeps it as typed
    GLOBAL.ADDRESS = address;
    // 5, 6
    GLOBAL.PORT = this.portText.text;
    GLOBAL.USENATIVECAMERA = this.useNativeCameraText.text === "1";
    GLOBAL.AUTOTAKEPICTURE = this.autoTakePictureText.text === "1";
    GLOBAL.AUTONEXTSTEP = this.autoNextStepText.text === "1";
    // 7: every number was checked above
    const num = (holder: TextHolder) => parseInt64(holder.text)!;
    GLOBAL.RESOLUTIONPRESET = num(this.resolutionText);
    GLOBAL.CHARLENGTH = num(this.charLengthText);
    GLOBAL.CHARLENGTHMORE = num(this.charLengthMoreText);
    GLOBAL.CHARPATTERN = this.charPatternText.text;
    GLOBAL.CHARLENGTHLESS = num(this.charLengthLessText);
    GLOBAL.CHARPATTERNEXCEPT = this.charPatternExceptText.text;
    GLOBAL.CAMERAINDEX = num(this.cameraIndexText);
    // 8
    GLOBAL.UPLOADURL = `${GLOBAL.ADDRESS}/FileUpload.aspx`;
    // 9: the save's only pause; a server of ours also says whether it takes the upload key
    const probe = GLOBAL.ADDRESS.replaceAll("http://", "").replaceAll("https://", "");
    let answer = await Common.checkUrl(this.context, probe);
    if (answer === "OK") answer = await this.checkKey(GLOBAL.UPLOADURL);
    // 10
    GLOBAL.FILESURL = `${GLOBAL.ADDRESS}/files`;
    // 11
    GLOBAL.SCANNERTYPE = this.scannerTypeText.text;
    fire(Storage.setScannerType(this.scannerTypeText.text));
    // 12
    GLOBAL.USEAZTEC = this._getTrueFalse(this.useAztecText.text);
    GLOBAL.USECODE39 = this._getTrueFalse(this.useCode39Text.text);
    GLOBAL.USECODE93 = this._getTrueFalse(this.useCode93Text.text);
    GLOBAL.USECODE128 = this._getTrueFalse(this.useCode128Text.text);
    GLOBAL.USEQR = this._getTrueFalse(this.useQrText.text);
    GLOBAL.USEDATAMATRIX = this._getTrueFalse(this.useDataMatrixText.text);
    // 13
    fire(Storage.setUSEAZTEC(this.useAztecText.text));
    fire(Storage.setUSECODE39(this.useCode39Text.text));
    fire(Storage.setUSECODE93(this.useCode93Text.text));
    fire(Storage.setUSECODE128(this.useCode128Text.text));
    fire(Storage.setUSEQR(this.useQrText.text));
    fire(Storage.setUSEDATAMATRIX(this.useDataMatrixText.text));
    // 14: a closed screen shows nothing
    if (answer === "OK" && this.mounted) Common.Message(this.context, SAVED);
  }

  /**
   * The keyed probe after a good root check. A refused key is a setup fault of the server or its
   * proxy, not of what was typed: the settings stay stored, and the warning replaces "저장되었습니다".
   */
  private async checkKey(uploadUrl: string): Promise<"OK" | "NG"> {
    const warn = (text: string): "NG" => {
      if (this.mounted) Common.Alert(this.context, text);
      return "NG";
    };
    switch (await checkUploadKey(uploadUrl)) {
      case "REJECTED":
        return warn(KEY_REJECTED);
      case "NO_KEY":
        return warn(NO_UPLOAD_KEY);
      case "KEY_UNREADABLE":
        return warn(UPLOAD_KEY_UNREADABLE);
      default:
        return "OK";
    }
  }

  /** Empties the store, returns GLOBAL to the empty-store defaults and reloads the holders. */
  _initEnv(): void {
    fire(Storage.deleteSetting());
    GLOBAL.resetToDefaults();
    this._getEnvironment();
    Common.Message(this.context, SAVED);
  }
}
