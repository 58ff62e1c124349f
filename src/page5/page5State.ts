import { GLOBAL } from "../global";
import type { Outbox } from "../outbox/outbox";
import { FAILURE_WORDS, OUTBOX_TEXT } from "../outbox/words";
import { platform } from "../platform";
import type { JournalSlot } from "../platform/journal";
import type { PhotoQuality } from "../platform/quality";
import { TOPIC } from "../scommon/messages";
import { SIDE_NAMES } from "../scommon/names";
import { type AppContext, NEXT_ITEM, type Route } from "../scommon/nav";
import { outbox as appOutbox } from "../scommon/outboxRef";
import { duplicateAlert, orderedKeys, QUALITY_TEXT } from "../scommon/quality";
import { Common } from "../scommon/SCommon";
import { SPicture } from "../scommon/SPicture";
import { SPictureNext } from "../scommon/SPictureNext";
import { ScreenState } from "../scommon/screen";
import { duplicatesAmong } from "./duplicates";
import { ImageData } from "./page5_Image";

/** The four slots in the order every sequence visits them. */
export const SLOT_NAMES = SIDE_NAMES;

export const MSG5 = {
  loaded: "기존 사진을 불러왔습니다",
  sent: "전송이 완료되었습니다",
  sendFailed: "전송하지 못한 사진이 있습니다. 다시 전송하세요",
  notSent: "전송되지 않은 사진이 있습니다. 먼저 전송하세요",
} as const;

/**
 * State of the side photos screen. One sequence (start, send, check) works on the records at a
 * time: a press of "전송" or "결과" while one runs is ignored, and a picture taken on a tile
 * meanwhile is stored once the running sequence has finished, so nothing overwrites it.
 */
export class _Page5State extends ScreenState {
  barcode = "";
  picture = new SPicture();
  readonly img1 = new ImageData();
  readonly img2 = new ImageData();
  readonly img3 = new ImageData();
  readonly img4 = new ImageData();
  private running: Promise<void> | undefined;
  private started = false;
  /** Single captures opened from a tile and not yet back. */
  private tileCaptures = 0;

  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly context: AppContext,
    barcode: string,
    private readonly route?: Route,
    private readonly outbox: () => Promise<Outbox> = appOutbox,
  ) {
    super();
    this.barcode = barcode;
    // The headers show the slot names from the first drawing on.
    this._nameSlots();
    for (const img of this.images) img.journal = (i, path) => this.photoTaken(i, path);
  }

  /** A new side photo: recorded, then judged in the background; its earlier verdict goes at once. */
  private async photoTaken(img: ImageData, path: string): Promise<void> {
    const takenAt = platform().clock.nowMs();
    img.shot++;
    img.quality = undefined;
    img.takenAt = takenAt;
    try {
      await this.recordTaken(img, path, takenAt);
    } finally {
      img.qualityChecked = this.checkQuality(img, path, img.shot);
    }
  }

  /**
   * Judges the side photo at `path` and marks it; the same picture as an earlier side marks the
   * later one. Told by an Alert, which waits its turn behind the capture's own messages.
   */
  private async checkQuality(img: ImageData, path: string, shot: number): Promise<void> {
    let own: PhotoQuality;
    try {
      own = await platform().quality.check(path);
    } catch {
      own = { keys: [] };
    }
    // retaken meanwhile: this verdict is about a picture no longer shown
    if (img.shot !== shot) return;
    img.quality = { ...own, keys: own.keys.filter((k) => k !== "duplicate") };
    const changed = new Set<ImageData>([img]);
    const partners = duplicatesAmong(
      this.images.map((i) => i.quality && { hash: i.quality.hash, takenAt: i.takenAt }),
    );
    this.images.forEach((i, n) => {
      const q = i.quality;
      if (!q) return;
      const is = partners[n]! >= 0;
      if (is === q.keys.includes("duplicate")) return;
      i.quality = { ...q, keys: is ? [...q.keys, "duplicate"] : q.keys.filter((k) => k !== "duplicate") };
      changed.add(i);
    });
    this.setState();
    const ob = await this.book();
    for (const i of changed) {
      const at = i === img ? path : i.imagePath;
      if (i.quality) await ob?.setQuality(i.fileName, at, i.quality).catch(() => {});
    }
    if (img.shot !== shot || !img.quality) return;
    const first = orderedKeys(img.quality.keys).find((k) => k !== "duplicate");
    if (first) Common.Alert(this.context, QUALITY_TEXT[first].alert);
    const partner = this.images[partners[this.images.indexOf(img)]!];
    if (partner) Common.Alert(this.context, duplicateAlert(partner.name, img.name));
  }

  private async book(): Promise<Outbox | undefined> {
    try {
      return await this.outbox();
    } catch (e) {
      console.warn("outbox unavailable:", e);
      return undefined;
    }
  }

  /** A new side photo is recorded (replacing whatever waited for the slot) before it is shown. */
  private async recordTaken(img: ImageData, path: string, takenAt: number): Promise<void> {
    const slot: JournalSlot = {
      name: img.fileName,
      localPath: path,
      state: "taken",
      takenAt,
    };
    await (await this.book())?.setSlot(this.barcode, Number(img.seq), slot);
  }

  /** Follows the outbox: a side it delivers turns green here without a reload. */
  private async follow(): Promise<void> {
    const ob = await this.book();
    if (!ob || !super.mounted) return;
    this.unsubscribe = ob.onSent((name, localPath) => {
      const img = this.images.find((i) => i.fileName === name && i.imagePath === localPath && i.needSend);
      if (!img) return;
      this.setState(() => {
        img.needSend = false;
        img.lastFailure = undefined;
        img.sent();
      });
    });
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  get images(): readonly [ImageData, ImageData, ImageData, ImageData] {
    return [this.img1, this.img2, this.img3, this.img4];
  }

  override get mounted(): boolean {
    return super.mounted && (this.route?.active ?? true);
  }

  /** Whether a start, send or check sequence is still running. */
  get busy(): boolean {
    return this.running !== undefined;
  }

  /** "결과" found all four sides on the server: the screen offers "다음 품목". */
  allFound = false;
  /** Which sequence runs, for the control that started it to show it. */
  runningKind: "start" | "send" | "check" | undefined;
  /** The slot whose server copy the start is fetching now (its tile shows a spinner). */
  fetchingSeq: string | undefined;
  /** "전송" under way: the upload `at` of `of` waiting pictures. */
  sendProgress: { at: number; of: number } | undefined;

  /** Starts the start sequence once; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.follow();
    this.exclusive("start", () => this._initImageData());
  }

  private _nameSlots(): void {
    this.images.forEach((img, i) => {
      img.barcode = this.barcode;
      img.seq = String(i + 1);
      img.name = SLOT_NAMES[i]!;
      img.title = SLOT_NAMES[i]!;
    });
  }

  /** Runs a sequence unless one is running; true when it was started. */
  private exclusive(kind: "start" | "send" | "check", seq: () => Promise<void>): boolean {
    if (this.running) return false;
    this.setState(() => (this.runningKind = kind));
    const run = seq()
      .catch((e) => console.error(e))
      .finally(() => {
        if (this.running !== run) return;
        this.running = undefined;
        this.setState(() => {
          this.runningKind = undefined;
          this.fetchingSeq = undefined;
          this.sendProgress = undefined;
        });
      });
    this.running = run;
    return true;
  }

  /** Waits until no sequence runs. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async _initImageData(): Promise<void> {
    this._nameSlots();
    // A device without a temporary directory still gets its server names; its local steps fail softly.
    await Promise.all(this.images.map((img) => img.getFileName().catch(() => {})));
    for (const img of this.images) {
      if (!this.mounted) return;
      await img.deleteFile();
    }
    const recorded = (await this.book())?.slotsOf(this.barcode);
    const results: string[] = [];
    for (const img of this.images) {
      if (!this.mounted) return;
      const slot = recorded?.[Number(img.seq)];
      this.setState(() => (this.fetchingSeq = img.seq));
      results.push(await this.restoreSlot(img, slot && slot.name === img.fileName ? slot : null));
    }
    this.fetchingSeq = undefined;
    if (!this.mounted) return;
    this.setState();
    if (results.includes("EXIST")) {
      Common.Message(this.context, MSG5.loaded);
    } else if (GLOBAL.AUTONEXTSTEP && this.tileCaptures === 0 && !this.images.some((i) => i.needSend)) {
      // The operator who already began shooting from a tile is not interrupted.
      await this.takePicNext();
    }
  }

  /**
   * One slot at the start: a picture of this device that still waits wins over the server's answer;
   * otherwise the server is asked as always, and the header keeps what the journal last recorded.
   */
  private async restoreSlot(img: ImageData, slot: JournalSlot | null): Promise<string> {
    if (slot && (slot.state === "taken" || slot.state === "waiting") && slot.localPath !== "") {
      img.imagePath = slot.localPath;
      img.needSend = true;
      img.isExist = false;
      img.lastFailure = slot.failure;
      img.takenAt = slot.takenAt;
      img.quality = slot.quality;
      // a reload in the middle of the check: it is made again
      if (!slot.quality) img.qualityChecked = this.checkQuality(img, slot.localPath, img.shot);
      img.queued = slot.state === "waiting";
      return "";
    }
    const r = await img.initData();
    // a side the server holds is not shown grey like a new shot still to send
    if (r === "EXIST" && slot?.state !== "sent") img.setImageStatue(true);
    if (!slot) return r;
    img.takenAt = slot.takenAt;
    img.quality = slot.quality;
    if (
      r !== "EXIST" &&
      slot.localPath !== "" &&
      (await platform()
        .files.exists(slot.localPath)
        .catch(() => false))
    )
      img.imagePath = slot.localPath;
    if (slot.state === "sent") img.sent();
    else if (slot.state === "verified") img.setImageStatue(true);
    else if (slot.state === "missing" && r !== "EXIST") img.setImageStatue(false);
    return r;
  }

  async takePicNext(): Promise<void> {
    this.allFound = false;
    await SPictureNext.takePictureNext(this.context, this.img1, this.img2, this.img3, this.img4);
    this.setState();
  }

  /** Third tile action: a new picture for one side. Leaving the capture without one changes nothing. */
  async _takePicture(img: ImageData): Promise<void> {
    this.tileCaptures++;
    let pic: { path: string } | undefined;
    try {
      pic = await this.picture.takePicture(this.context, { appBarTitle: "", isAutoTake: false });
    } finally {
      this.tileCaptures--;
    }
    if (!pic) return;
    await this.idle();
    const path = pic.path;
    await img.journalTaken(path);
    this.setState(() => {
      this.allFound = false;
      img.takenOnTile(path);
    });
  }

  /** First tile action. */
  _openViewer(img: ImageData): void {
    void this.picture.pictureViewer(img.name, this.context, img.imagePath);
  }

  /** "닫기": back to the barcode screen at once, whatever waits to be sent. */
  close(): void {
    this.route?.pop();
    void (async () => {
      // the sides left behind go to the outbox; the operator hears once how many still wait
      const told = (await (await this.book())?.leaveSides(this.barcode)) ?? 0;
      if (told > 0) Common.Message(this.context, OUTBOX_TEXT.waitingLeft(told));
    })();
  }

  /**
   * "다음 품목": the four sides are on the server, so the screen closes and the barcode screen starts
   * the next item without asking.
   */
  nextItem(): void {
    if (!this.allFound || this.running) return;
    this.route?.pop(NEXT_ITEM);
  }

  /** "전송"; ignored while another sequence runs. */
  pressSend(): boolean {
    return this.exclusive("send", () => this.sendAllPicture());
  }

  /**
   * Uploads every waiting picture, one after another. Once started it finishes its uploads
   * even when the screen has been closed, so no picture the operator sent is dropped half way.
   */
  async sendAllPicture(): Promise<void> {
    const ob = await this.book();
    const results: string[] = [];
    const of = this.images.filter((img) => img.needSend).length;
    let at = 0;
    for (const img of this.images) {
      if (!img.needSend) {
        results.push("NORESULT");
        continue;
      }
      at++;
      this.setState(() => (this.sendProgress = { at, of }));
      // the verdict goes with the picture; the check is quick and has its own time limit
      await img.qualityChecked;
      const name = img.fileName;
      const path = img.imagePath;
      // from this press on the picture waits until it lands, also across a reload
      await ob?.markWaiting(this.barcode, Number(img.seq), name, path);
      const r = await img.sendFile();
      if (r === "OK") await ob?.markSent(name, path);
      else if (img.needSend && img.imagePath === path) {
        await ob?.markFailed(name, path, img.lastFailure ?? "other");
        // kept in the outbox, which sends it by itself
        if (ob) img.queued = true;
      }
      results.push(r);
    }
    this.images.forEach((img, i) => {
      if (results[i] === "OK" && !img.needSend) img.sent();
    });
    const queued = this.images.filter((img) => img.needSend && img.queued);
    // "완료" only when nothing is left: beside a failure it would read as if all had gone
    if (queued.length > 0) this.tellQueued(queued);
    else if (results.includes("")) Common.Alert(this.context, MSG5.sendFailed, TOPIC.sideSend);
    else if (results.includes("OK")) Common.Message(this.context, MSG5.sent, TOPIC.sideSend);
    this.setState();
  }

  /**
   * Pictures that did not land wait in the outbox: the operator is told they are kept and go by
   * themselves, in the outbox's words, or why the server refuses them when it does.
   */
  private tellQueued(queued: readonly ImageData[]): void {
    const refused = queued.find((img) => img.lastFailure && img.lastFailure !== "offline");
    if (refused?.lastFailure) Common.Alert(this.context, FAILURE_WORDS[refused.lastFailure], TOPIC.sideSend);
    else Common.Message(this.context, OUTBOX_TEXT.waitingLeft(queued.length), TOPIC.sideSend);
  }

  /** "결과": the guard, then the check; ignored while another sequence runs. */
  pressResult(): boolean {
    if (this.running) return false;
    const waiting = this.images.filter((img) => img.isWaiting);
    if (waiting.length > 0 && waiting.every((img) => img.queued)) {
      // no check while they are on their way: it would only call them missing
      this.tellQueued(waiting);
      return false;
    }
    if (waiting.length > 0) {
      Common.Alert(this.context, MSG5.notSent);
      return false;
    }
    return this.exclusive("check", () => this.checkResult());
  }

  /** Asks the server for each side; blue when found, red with "(NG)" when not, all in one redraw. */
  async checkResult(): Promise<void> {
    const found: boolean[] = [];
    for (const img of this.images) {
      if (!this.mounted) return;
      await img.deleteFile();
      await img.downloadFile();
      found.push(await img.localExists());
    }
    if (!this.mounted) return;
    await (await this.book())?.markChecked(
      this.barcode,
      this.images.map((img, i) => ({ index: Number(img.seq), name: img.fileName, found: found[i]! })),
    );
    if (!this.mounted) return;
    // the headers are the answer: what the bar still had to say of shots and sends is over
    Common.dropMessages(TOPIC.capture, TOPIC.sideSend);
    this.setState(() => {
      this.images.forEach((img, i) => {
        img.setImageStatue(found[i]!);
      });
      this.allFound = found.every(Boolean);
    });
  }
}
