import { GLOBAL, globalLoad } from "../global";
import type { Outbox } from "../outbox/outbox";
import { tellWaitingCount } from "../outbox/words";
import { platform } from "../platform";
import type { CapturedPicture } from "../platform/camera";
import type { JournalSlot } from "../platform/journal";
import type { PhotoQuality } from "../platform/quality";
import type { BarcodeFormat } from "../platform/scanner";
import { CAMERA_DENIED, CAMERA_MISSING, cameraProblemText } from "../scommon/cameraProblem";
import type { UploadOutcome } from "../scommon/flight";
import { TOPIC } from "../scommon/messages";
import {
  controlCharacterIn,
  controlCharacterWord,
  localPathOf,
  pictureFileName,
  serverUrlOf,
} from "../scommon/names";
import { type AppContext, NEXT_ITEM } from "../scommon/nav";
import { heldUrlOf } from "../scommon/net";
import { Common } from "../scommon/SCommon";
import { qualityPart } from "../scommon/SFile";
import { ScreenState } from "../scommon/screen";
import { type LabelCheckState, labelVerdict } from "./labelCheck";

/** What the barcode screen needs of the capture. */
export interface PictureTaker {
  takePicture(
    context: AppContext,
    opts?: { appBarTitle?: string; isAutoTake?: boolean },
  ): Promise<CapturedPicture | undefined>;
  pictureViewer(title: string, context: AppContext, source: string): Promise<void>;
}

/** The screen's ties to other screens and to the server; tests replace them. */
export interface Page2Deps {
  picture(): PictureTaker;
  /** One upload through the single flight with the form's text parts; rejects when the local file cannot be read. */
  upload(fileName: string, localPath: string, parts: Record<string, string>): Promise<UploadOutcome>;
  /** The item journal and outbox (loaded after the first frame). */
  outbox(): Promise<Outbox>;
  download(serverUrl: string, localPath: string): Promise<string>;
  /** Opens the side photos screen; resolves "next" when the operator asked for the next item there. */
  openPage5(context: AppContext, barcode: string): Promise<unknown>;
  openSetting(context: AppContext): void;
}

export const MSG = {
  scanFirst: "바코드를 스캔하세요",
  takeFirst: "사진을 촬영하세요",
  sent: "사진이 전송되었습니다",
  sendFailed: "사진 전송을 실패했습니다",
  filesGone: (n: number) => `사진 파일이 없어 ${n}장을 작업 기록에서 지웠습니다`,
  loaded: "기존 사진을 불러왔습니다",
  resetAsk: "계속할까요?",
  cameraUnavailable: CAMERA_DENIED,
  cameraMissing: CAMERA_MISSING,
  exactLength: "설정된 문자길이와 불일치합니다. 다시 스캔하세요",
  minLength: "설정된 문자길이 미만입니다. 다시 스캔하세요",
  include: "문자패턴과 불일치합니다. 다시 스캔하세요",
  maxLength: "설정된 문자길이를 초과합니다. 다시 스캔하세요",
  exclude: "제외 문자패턴과 일치합니다. 다시 스캔하세요",
  /** A read with a control character would name files no server keeps: refused at once. */
  controlChar: (what: string) => `바코드에 제어 문자(${what})가 있습니다. 다시 스캔하세요`,
  labelMismatch: "사진의 바코드가 스캔한 바코드와 다릅니다: ",
  sendMismatchAsk: "바코드가 다른 사진입니다. 그래도 전송할까요?",
  sendMismatchTitle: "전송",
  /** Told beside the dimmed item while the rules reject what was read or typed. */
  rejectedRead: "읽은 바코드: ",
} as const;

/**
 * "전송" waits this long for the label photo's check (a large photo takes seconds on a phone);
 * then it goes on as if nothing was read, and a later verdict still marks the tile.
 */
export const LABEL_CHECK_WAIT_MS = 5000;

/** Scanner failures closer together than this count as the camera failing at once. */
export const IMMEDIATE_FAILURE_MS = 3000;
/** After this many immediate failures in a row the scan gives up and says why. */
export const MAX_IMMEDIATE_FAILURES = 3;

/** Symbologies scanner kind 2 accepts: PDF417 always, first; then the set flags in a fixed order. */
export function symbologyList(): BarcodeFormat[] {
  const list: BarcodeFormat[] = ["PDF417"];
  if (GLOBAL.USEAZTEC) list.push("Aztec");
  if (GLOBAL.USECODE39) list.push("Code39");
  if (GLOBAL.USECODE93) list.push("Code93");
  if (GLOBAL.USECODE128) list.push("Code128");
  if (GLOBAL.USEQR) list.push("QRCode");
  if (GLOBAL.USEDATAMATRIX) list.push("DataMatrix");
  return list;
}

/** What the label photo is read back with: the symbologies the current scanner accepts (kind 1: all). */
export function labelFormats(): BarcodeFormat[] | undefined {
  return GLOBAL.SCANNERTYPE === "2" ? symbologyList() : undefined;
}

/** Whether one of the non-empty patterns occurs in the text (empty pieces never match). */
function containsAny(text: string, patterns: readonly string[] | undefined): boolean {
  return (patterns ?? []).some((p) => p !== "" && text.includes(p));
}

export class _Page2State extends ScreenState {
  imagePath = "";
  imageWidth = 0;
  imageHeight = 0;
  fileName = "";
  serverUrl = "";
  localPath = "";
  isSent = false;
  patternListInclude: string[] | undefined;
  patternListExclude: string[] | undefined;
  barcode = "";
  imageFile: CapturedPicture | undefined;
  /** The label photo read back and compared with `barcode`; a mismatch marks the tile. */
  labelCheck: LabelCheckState = { kind: "none" };
  /**
   * The text the rules rejected last, until the next scan or "초기화": the item shown is then not
   * the one in the operator's hand.
   */
  rejected: string | undefined;
  /** The label photo's check under way, which a press of "전송" waits for. */
  private labelChecked: Promise<void> | undefined;
  /** The quality check's verdict on the label photo taken here; undefined while not judged. */
  labelQuality: PhotoQuality | undefined;
  /** The quality check under way, which an upload waits for so the verdict goes with the photo. */
  private qualityChecked: Promise<void> | undefined;

  /**
   * Bumped at every accepted scan and reset, so that a fetch or capture answering late
   * for an earlier barcode never marks or fills the current one.
   */
  private barcodeGeneration = 0;
  /** The generation whose barcode the screen shows: behind `barcodeGeneration` while a new one is recorded. */
  private shownGeneration = 0;
  /** Bumped with every change of the photo shown; a check answers only for the photo it read. */
  private labelPhoto = 0;

  constructor(
    private readonly context: AppContext,
    private readonly deps: Page2Deps,
  ) {
    super();
  }

  /** The outbox, or undefined when it cannot be loaded (the screen then works as before). */
  private async book(): Promise<Outbox | undefined> {
    try {
      return await this.deps.outbox();
    } catch (e) {
      console.warn("outbox unavailable:", e);
      return undefined;
    }
  }

  /** Records the label slot of the item shown before the change is shown. */
  private async recordLabel(barcode: string, slot: JournalSlot | null): Promise<void> {
    if (barcode === "") return;
    await (await this.book())?.setSlot(barcode, 0, slot);
  }

  /**
   * Leaving the item: a label photo showing another code, which the operator never agreed to
   * send, stays out of the outbox, or it would go under this barcode's name by itself.
   */
  private async holdBackMarkedLabel(ob: Outbox | undefined): Promise<void> {
    if (!ob || this.barcode === "" || this.labelCheck.kind !== "mismatch") return;
    if (ob.slotsOf(this.barcode)?.[0]?.state === "taken") await ob.setSlot(this.barcode, 0, null);
  }

  private restoring: Promise<void> | undefined;

  /**
   * Start-up: brings back the item in progress from the journal, and follows the outbox's sends
   * so the label shows as sent when the outbox delivers it.
   */
  restoreItem(): Promise<void> {
    this.restoring ??= this.restore();
    return this.restoring;
  }

  private async restore(): Promise<void> {
    const generation = this.barcodeGeneration;
    const ob = await this.book();
    if (!ob) return;
    // the label's server address is made from the saved address, not the one before the load
    await globalLoad.whenSettled();
    ob.onSent((name, localPath) => {
      if (this.isSent || name !== this.fileName || localPath !== this.imagePath) return;
      this.setState(() => {
        this.isSent = true;
      });
    });
    const { current, dropped } = await ob.restored();
    if (dropped > 0) Common.Message(this.context, MSG.filesGone(dropped));
    // the operator has moved on meanwhile: the new barcode wins
    if (!current || generation !== this.barcodeGeneration || this.barcode !== "") return;
    await this.getFileName(current.barcode);
    if (generation !== this.barcodeGeneration) return;
    const label = current.slots[0];
    let imagePath = "";
    let isSent = false;
    // A label the server holds under an earlier day's name is not today's: today's name is
    // still to be taken (a picture of this device still to send keeps its place, as "전송" names it anew).
    const onServer = !!label && label.state !== "taken" && label.state !== "waiting";
    if (label && !(onServer && label.name !== this.fileName)) {
      imagePath = label.localPath !== "" ? label.localPath : onServer ? this.serverUrl : "";
      isSent = onServer;
      if (label.localPath !== "") this.imageFile = { path: label.localPath };
    }
    this.setState(() => {
      this.barcode = current.barcode;
      this.imagePath = imagePath;
      this.isSent = isSent;
      this.photoChanged();
      if (label?.localPath && label.localPath === imagePath) this.labelQuality = label.quality;
    });
    void this.checkLabelPhoto();
    // a reload in the middle of the check: it is made again
    if (label && label.state === "taken" && label.localPath !== "" && !label.quality)
      this.checkQuality(label.localPath);
  }

  _buildPattern(): void {
    this.patternListInclude = GLOBAL.CHARPATTERN.toUpperCase().split("*");
    this.patternListExclude = GLOBAL.CHARPATTERNEXCEPT.toUpperCase().split("*");
  }

  /** Opens the configured scanner until it answers; undefined when the camera keeps failing. */
  private async scanStep(): Promise<string | undefined> {
    let immediateFailures = 0;
    for (;;) {
      const opened = platform().clock.nowMs();
      try {
        if (GLOBAL.SCANNERTYPE === "1") {
          return await platform().scanners.scanKind1({
            cancelCaption: "취소",
            lineColor: "#0000ffff",
            showFlash: false,
            scanMode: 0,
          });
        }
        if (GLOBAL.SCANNERTYPE === "2") {
          const formats = symbologyList();
          platform().console.log(
            `===============================>>>>> GLOBAL.SCANNERTYPE : ${formats.length}`,
          );
          const r = await platform().scanners.scanKind2({
            formats,
            cameraIndex: -1,
            autoFocus: true,
            aspectTolerance: 0.5,
            useFlash: false,
            captions: { cancel: "Cancel", flashOn: "Flash on", flashOff: "Flash off" },
          });
          return r.rawContent;
        }
        return "";
      } catch (e) {
        // The scanner opens again; only a camera that fails at once, every time, ends the scan.
        const immediate = platform().clock.nowMs() - opened < IMMEDIATE_FAILURE_MS;
        immediateFailures = immediate ? immediateFailures + 1 : 0;
        if (immediateFailures >= MAX_IMMEDIATE_FAILURES) {
          // a missing camera is told apart from a refused one
          Common.Alert(this.context, cameraProblemText(e));
          return undefined;
        }
      }
    }
  }

  /** "스캔" runs (scanner loading or open, today's copy being fetched, the capture after it). */
  scanning = false;
  /** Today's copy of the label photo is being fetched: the tile shows a spinner. */
  fetching = false;
  /** "전송" is uploading the label photo. */
  sending = false;

  /** Counts the runs of each control, so a run released early never clears a later run's flag. */
  private readonly runs = { scanning: 0, sending: 0 };

  /** Runs one press's work unless the same control's work still runs; the flag shows meanwhile. */
  private async once(flag: "scanning" | "sending", work: () => Promise<void>): Promise<void> {
    if (this[flag]) return;
    const run = ++this.runs[flag];
    this.setState(() => (this[flag] = true));
    try {
      await work();
    } finally {
      if (this.runs[flag] === run) this.setState(() => (this[flag] = false));
    }
  }

  /**
   * The item is left: the controls its work still holds take presses again at once. That work
   * goes on and its late answers change nothing (the generation guards them).
   */
  private releaseControls(flags: readonly ("scanning" | "sending")[]): void {
    for (const f of flags) this.runs[f]++;
    this.setState(() => {
      for (const f of flags) this[f] = false;
      this.fetching = false;
    });
  }

  _scanBarcode(): Promise<void> {
    return this.once("scanning", () => this.scanAndCheck());
  }

  private async scanAndCheck(): Promise<void> {
    // the warnings of the scan before are over once the operator scans again
    Common.dropMessages(TOPIC.rules);
    if (this.rejected !== undefined) this.setState(() => (this.rejected = undefined));
    this._buildPattern();
    let accepted = true;
    const scanned = await this.scanStep();
    if (scanned === undefined) return;

    const len = BigInt(scanned.length);
    const upper = scanned.toUpperCase();
    const warn = (text: string) => {
      Common.Alert(this.context, text, TOPIC.rules);
      accepted = false;
    };
    if (GLOBAL.CHARLENGTH !== 0n && len !== GLOBAL.CHARLENGTH) warn(MSG.exactLength);
    if (GLOBAL.CHARLENGTHMORE !== 0n && len < GLOBAL.CHARLENGTHMORE) warn(MSG.minLength);
    if (GLOBAL.CHARPATTERN.trim() !== "" && !containsAny(upper, this.patternListInclude)) warn(MSG.include);
    if (GLOBAL.CHARLENGTHLESS !== 0n && len > GLOBAL.CHARLENGTHLESS) warn(MSG.maxLength);
    if (GLOBAL.CHARPATTERNEXCEPT.trim() !== "" && containsAny(upper, this.patternListExclude))
      warn(MSG.exclude);
    const control = controlCharacterIn(scanned);
    if (control !== undefined) warn(MSG.controlChar(controlCharacterWord(control)));

    if (!this.mounted || scanned === "-1" || scanned === "") return;
    if (!accepted) {
      this.setState(() => (this.rejected = scanned));
      return;
    }
    // the beep and the vibration tell of an accepted read only
    platform().scanners.accepted?.();
    await this.newBarcode(scanned);
  }

  private async newBarcode(text: string): Promise<void> {
    const generation = ++this.barcodeGeneration;
    // an upload of the item before no longer holds "전송"
    this.releaseControls(["sending"]);
    const derived = this.getFileName(text);
    // the item before is left and the new one recorded before the new barcode is shown
    const ob = await this.book();
    await this.holdBackMarkedLabel(ob);
    const told = (await ob?.newItem(text, platform().clock.today())) ?? 0;
    if (generation !== this.barcodeGeneration) return;
    // what was told of the item before (its label photo) no longer concerns the screen
    Common.dropMessages(TOPIC.label);
    tellWaitingCount(this.context, told);
    this.setState(() => {
      this.rejected = undefined;
      this.barcode = text;
      this.imagePath = "";
      this.isSent = false;
      this.shownGeneration = generation;
      this.photoChanged();
    });
    await derived;
    if (generation !== this.barcodeGeneration) return;
    await this._downloadFileAndTakePicture(generation);
  }

  /** Derives the label photo's names for the barcode, then removes any local copy of that name. */
  async getFileName(barcode = this.barcode): Promise<void> {
    const name = pictureFileName(platform().clock.today(), barcode);
    this.fileName = name;
    this.serverUrl = serverUrlOf(name);
    const dir = await platform().files.tempDir();
    // a newer derivation may have run meanwhile; keep the three names of one barcode together
    if (this.fileName !== name) return;
    this.localPath = localPathOf(dir, name);
    await this._deleteFile();
  }

  async _deleteFile(): Promise<void> {
    try {
      if (this.localPath !== "") await platform().files.deleteFile(this.localPath);
    } catch {
      // no such file: nothing to remove
    }
  }

  async _downloadFileAndTakePicture(generation = this.barcodeGeneration): Promise<void> {
    const url = this.serverUrl;
    const path = this.localPath;
    this.setState(() => (this.fetching = true));
    let found = false;
    try {
      try {
        await this.deps.download(url, path);
      } catch {
        // unreachable server or unusable address: handled as not found
      }
      found = path !== "" && (await platform().files.exists(path));
    } catch {
      found = false;
    } finally {
      if (generation === this.barcodeGeneration) this.setState(() => (this.fetching = false));
    }
    if (generation !== this.barcodeGeneration || !this.mounted) return;
    if (found) {
      await this.recordLabel(this.barcode, {
        name: this.fileName,
        localPath: "",
        state: "found",
        takenAt: 0,
      });
      if (generation !== this.barcodeGeneration) return;
      this.setState(() => {
        // where the server holds it (a name beyond Latin-1 may be there under its fallback)
        this.imagePath = heldUrlOf(url);
        this.isSent = true;
        this.photoChanged();
      });
      Common.Message(this.context, MSG.loaded, TOPIC.label);
      void this.checkLabelPhoto();
    } else {
      await this._takePicture(generation);
    }
  }

  async _takePicture(generation = this.barcodeGeneration): Promise<void> {
    const pic = await this.deps
      .picture()
      .takePicture(this.context, { appBarTitle: this.barcode, isAutoTake: GLOBAL.AUTOTAKEPICTURE });
    if (!pic || generation !== this.barcodeGeneration) return;
    await this.recordTaken(pic.path);
    if (generation !== this.barcodeGeneration) return;
    this.imageFile = pic;
    this.setState(() => {
      this.imagePath = pic.path;
      this.photoChanged();
    });
    void this.checkLabelPhoto();
    this.checkQuality(pic.path);
  }

  /** Tap on the tile: a new label photo, to be uploaded by the next "전송". */
  async retakeFromTile(): Promise<void> {
    const generation = this.barcodeGeneration;
    const pic = await this.deps
      .picture()
      .takePicture(this.context, { appBarTitle: "바코드 사진", isAutoTake: false });
    if (!pic || generation !== this.barcodeGeneration) return;
    await this.recordTaken(pic.path);
    if (generation !== this.barcodeGeneration) return;
    this.imageFile = pic;
    this.setState(() => {
      this.imagePath = pic.path;
      this.isSent = false;
      this.photoChanged();
    });
    void this.checkLabelPhoto();
    this.checkQuality(pic.path);
  }

  /** A new label photo (or none): the previous photo's check no longer applies. */
  private photoChanged(): void {
    // what was told of the photo before (its warning, its mismatch) is over
    Common.dropMessages(TOPIC.label, TOPIC.quality(0));
    this.labelPhoto++;
    this.labelCheck = { kind: "none" };
    this.labelQuality = undefined;
    this.qualityChecked = undefined;
  }

  /** Judges the label photo just taken at `path` in the background; a fault marks the tile and is told. */
  private checkQuality(path: string): void {
    const photo = this.labelPhoto;
    const barcode = this.barcode;
    const name = this.fileName;
    const run = (async () => {
      let q: PhotoQuality;
      try {
        q = await platform().quality.check(path);
      } catch {
        q = { keys: [] };
      }
      // a duplicate is a matter of the sides only
      q = { ...q, keys: q.keys.filter((k) => k !== "duplicate") };
      await (await this.book())?.setQuality(name, path, q).catch(() => {});
      if (photo !== this.labelPhoto || barcode !== this.barcode) return;
      this.setState(() => {
        this.labelQuality = q;
      });
      if (q.keys.length === 0 || !this.mounted) return;
      // the words load with the first fault, not with the first frame
      const { orderedKeys, QUALITY_TEXT } = await import("../scommon/quality");
      Common.Alert(this.context, QUALITY_TEXT[orderedKeys(q.keys)[0]!].alert, TOPIC.quality(0));
    })();
    this.qualityChecked = run;
  }

  /**
   * Reads the barcode back from the label photo shown, after the tile already shows it, and marks
   * the tile when it shows another code. The local copy stands for the server's.
   */
  checkLabelPhoto(): Promise<void> {
    const run = this.runLabelCheck();
    this.labelChecked = run;
    return run;
  }

  private async runLabelCheck(): Promise<void> {
    const checked = { barcode: this.barcode, photo: this.labelPhoto };
    const isWeb = this.imagePath.includes("http:") || this.imagePath.includes("https:");
    const onServer = this.imagePath === this.serverUrl || this.imagePath === heldUrlOf(this.serverUrl);
    const file = !isWeb ? this.imagePath : onServer ? this.localPath : "";
    if (checked.barcode === "" || file === "") return;
    this.setState(() => {
      this.labelCheck = { kind: "checking" };
    });
    let found: string[] = [];
    try {
      found = await platform().still.read(file, labelFormats());
    } catch {
      // unreadable picture or no decoder here: no verdict, as for a picture without a code
    }
    const verdict = labelVerdict(found, checked, { barcode: this.barcode, photo: this.labelPhoto });
    if (verdict.kind === "stale" || !this.mounted) return;
    this.setState(() => {
      this.labelCheck = verdict;
    });
    if (verdict.kind === "mismatch")
      Common.Alert(this.context, MSG.labelMismatch + verdict.text, TOPIC.label);
  }

  /** A new label photo replaces whatever waited for the slot; it waits for the operator's "전송". */
  private async recordTaken(path: string): Promise<void> {
    await this.recordLabel(this.barcode, {
      name: this.fileName,
      localPath: path,
      state: "taken",
      takenAt: platform().clock.nowMs(),
    });
  }

  openViewer(): void {
    void this.deps.picture().pictureViewer("바코드", this.context, this.imagePath);
  }

  askReset(): void {
    Common.showDialogYesNo(() => void this.reset(), this.context, MSG.resetAsk);
  }

  /** "계속" of the reset: the item is left, the screen is cleared for the next one. */
  private async reset(): Promise<void> {
    const generation = ++this.barcodeGeneration;
    // nothing of the item left holds a control, whatever of it still waits for an answer
    this.releaseControls(["scanning", "sending"]);
    const ob = await this.book();
    await this.holdBackMarkedLabel(ob);
    const told = (await ob?.leaveItem()) ?? 0;
    tellWaitingCount(this.context, told);
    if (generation !== this.barcodeGeneration) return;
    Common.dropMessages(TOPIC.label, TOPIC.rules);
    this.setState(() => {
      this.barcode = "";
      this.imagePath = "";
      this.rejected = undefined;
      this.shownGeneration = generation;
      this.photoChanged();
    });
  }

  /**
   * "다음 품목" on the side photos screen, whose four sides the server holds: the item is left
   * without asking (nothing of it waits on the operator) and the scanner opens for the next one.
   */
  async nextItem(): Promise<void> {
    await this.reset();
    if (this.mounted) await this._scanBarcode();
  }

  async _goPage5(): Promise<void> {
    if (this.sending) return;
    if (this.barcode === "") {
      Common.Alert(this.context, MSG.scanFirst);
      return;
    }
    if (!this.isSent && this.labelCheck.kind === "checking") {
      // A press right after the photo was taken waits for its verdict, showing the busy "전송".
      const photo = this.labelPhoto;
      await this.once("sending", async () => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          this.labelChecked,
          new Promise<void>((r) => {
            timer = setTimeout(r, LABEL_CHECK_WAIT_MS);
          }),
        ]);
        clearTimeout(timer);
      });
      if (photo !== this.labelPhoto) return;
    }
    if (!this.isSent && this.imagePath !== "" && this.labelCheck.kind === "mismatch") {
      // a picture of another item's label goes only when the operator says so
      // titled by what "계속" does: under "초기화" it would read as a reset
      Common.showDialogYesNo(
        () => this.sendAndOpenPage5(),
        this.context,
        MSG.sendMismatchAsk,
        MSG.sendMismatchTitle,
      );
      return;
    }
    await this.sendAndOpenPage5();
  }

  private sendAndOpenPage5(): Promise<void> {
    return this.once("sending", () => this.sendThenOpenPage5());
  }

  private async sendThenOpenPage5(): Promise<void> {
    const barcode = this.barcode;
    if (barcode === "") return;
    const generation = this.barcodeGeneration;
    // a new barcode is being recorded: the one still shown is no longer the item's
    if (generation !== this.shownGeneration) return;
    await this.getFileName();
    if (generation !== this.barcodeGeneration) return;
    if (!this.isSent) {
      if (this.imagePath === "") {
        Common.Alert(this.context, MSG.takeFirst);
        return;
      }
      const name = this.fileName;
      const path = this.imagePath;
      const ob = await this.book();
      // From this press on the picture waits until it lands, also across a reload.
      await ob?.markWaiting(barcode, 0, name, path);
      // the verdict goes with the photo; the check is quick and has its own time limit
      await this.qualityChecked;
      const keys = this.imagePath === path ? this.labelQuality?.keys : undefined;
      const parts = qualityPart(keys);
      let outcome: UploadOutcome;
      try {
        outcome = await this.deps.upload(name, path, parts);
      } catch {
        // the picture's file cannot be read: nothing was sent; the next press tries again
        return;
      }
      if (outcome.ok) await ob?.markSent(name, path);
      else await ob?.markFailed(name, path, outcome.cause);
      // A late answer for an earlier barcode changes nothing on the current one.
      if (generation !== this.barcodeGeneration) return;
      if (outcome.ok) {
        if (this.fileName === name && this.imagePath === path) {
          this.setState(() => {
            this.isSent = true;
          });
        }
        Common.Message(this.context, MSG.sent, TOPIC.label);
      } else {
        // isSent stays false: the next "전송" uploads it again, and the outbox keeps trying
        Common.Alert(this.context, MSG.sendFailed, TOPIC.label);
      }
    }
    const closed = this.deps.openPage5(this.context, barcode);
    // not waited for: this screen is ready for a reset or a scan as soon as the other one closes
    void closed.then((answer) => {
      if (answer === NEXT_ITEM && this.mounted && this.barcode === barcode) void this.nextItem();
    });
  }

  openSetting(): void {
    this.deps.openSetting(this.context);
  }
}
