import { GLOBAL } from "../global";
import type { Outbox } from "../outbox/outbox";
import { outbox as appOutbox } from "../outbox/ref";
import { tellWaiting, tellWaitingCount } from "../outbox/words";
import { platform } from "../platform";
import type { JournalSlot } from "../platform/journal";
import type { PhotoQuality } from "../platform/quality";
import { TOPIC } from "../scommon/messages";
import { SIDE_NAMES } from "../scommon/names";
import { type AppContext, NEXT_ITEM, type Route } from "../scommon/nav";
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
 * time: a press of "전송" or "결과" while a send or check runs is ignored; a start still fetching
 * gives way to them and stops where it is. A picture taken on a tile is stored at once; no
 * sequence running meanwhile writes over it.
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
  /** Bumped when "전송" or "결과" takes over from the start: the start's later steps change nothing. */
  private startRun = 0;
  /** The screen was left and its sides handed to the outbox. */
  private left = false;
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

  /**
   * A new side photo: recorded, then judged in the background; its earlier verdict goes at once.
   * Yields what takes the photo back (record and verdict) when its screen went meanwhile.
   */
  private async photoTaken(img: ImageData, path: string): Promise<() => Promise<void>> {
    const takenAt = platform().clock.nowMs();
    const before = { quality: img.quality, takenAt: img.takenAt, checked: img.qualityChecked };
    // what was told of the picture it replaces is over
    Common.dropMessages(...this.qualityTopics(img));
    img.shot++;
    img.quality = undefined;
    img.takenAt = takenAt;
    let undo: (() => Promise<void>) | undefined;
    try {
      undo = await this.recordTaken(img, path, takenAt);
    } finally {
      img.qualityChecked = this.checkQuality(img, path, img.shot);
    }
    return async () => {
      // the verdict on the dropped photo then answers for nothing
      Common.dropMessages(...this.qualityTopics(img));
      img.shot++;
      img.quality = before.quality;
      img.takenAt = before.takenAt;
      img.qualityChecked = before.checked;
      await undo?.();
    };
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
    const slot = Number(img.seq);
    if (first) Common.Alert(this.context, QUALITY_TEXT[first].alert, TOPIC.quality(slot));
    const partner = this.images[partners[this.images.indexOf(img)]!];
    if (partner)
      Common.Alert(
        this.context,
        duplicateAlert(partner.name, img.name),
        TOPIC.samePicture(Number(partner.seq), slot),
      );
  }

  /** The topics of what the quality check tells of a side's picture, alone or beside another side. */
  private qualityTopics(img: ImageData): string[] {
    const slot = Number(img.seq);
    return [
      TOPIC.quality(slot),
      ...this.images.filter((o) => o !== img).map((o) => TOPIC.samePicture(Number(o.seq), slot)),
    ];
  }

  private async book(): Promise<Outbox | undefined> {
    try {
      return await this.outbox();
    } catch (e) {
      console.warn("outbox unavailable:", e);
      return undefined;
    }
  }

  /**
   * A new side photo is recorded (replacing whatever waited for the slot) before it is shown;
   * yields what puts back the slot as it was recorded before.
   */
  private async recordTaken(img: ImageData, path: string, takenAt: number): Promise<() => Promise<void>> {
    const slot: JournalSlot = {
      name: img.fileName,
      localPath: path,
      state: "taken",
      takenAt,
    };
    const ob = await this.book();
    const index = Number(img.seq);
    const before = ob?.slotsOf(this.barcode)?.[index] ?? null;
    await ob?.setSlot(this.barcode, index, slot);
    return async () => {
      await ob?.setSlot(this.barcode, index, before?.name === img.fileName ? before : null);
    };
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
    // however the screen went (닫기, the app bar's back, the phone's back), the sides go alike
    this.leave();
    this.unsubscribe?.();
    super.dispose();
  }

  get images(): readonly [ImageData, ImageData, ImageData, ImageData] {
    return [this.img1, this.img2, this.img3, this.img4];
  }

  override get mounted(): boolean {
    return super.mounted && (this.route?.active ?? true);
  }

  /** Whether a send or check runs, which "전송" and "결과" wait for (a start gives way to them). */
  get busy(): boolean {
    return this.running !== undefined && this.runningKind !== "start";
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
    if (this.running) {
      if (this.runningKind !== "start" || kind === "start") return false;
      // a start waiting on the server holds back neither "전송" nor "결과"
      this.startRun++;
      this.running = undefined;
      this.fetchingSeq = undefined;
    }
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
    const run = this.startRun;
    const live = () => this.mounted && run === this.startRun;
    // a slot given a picture since the start began keeps it, whatever the server answers
    const began = this.images.map((img) => img.shot);
    this._nameSlots();
    // A device without a temporary directory still gets its server names; its local steps fail softly.
    await Promise.all(this.images.map((img) => img.getFileName().catch(() => {})));
    for (const img of this.images) {
      if (!live()) return;
      await img.deleteFile();
    }
    const recorded = (await this.book())?.slotsOf(this.barcode);
    if (!live()) return;
    const slotOf = (img: ImageData) => {
      const slot = recorded?.[Number(img.seq)];
      return slot && slot.name === img.fileName ? slot : null;
    };
    // this device's pictures still to send need no answer: shown before any fetch, which may hang
    const local = this.images.filter(
      (img, k) => img.shot === began[k] && this.restoreWaiting(img, slotOf(img)),
    );
    if (local.length > 0) this.setState();
    const results: string[] = [];
    for (const [k, img] of this.images.entries()) {
      if (!live()) return;
      const untouched = () => live() && img.shot === began[k];
      if (!untouched() || local.includes(img)) {
        results.push("");
        continue;
      }
      this.setState(() => (this.fetchingSeq = img.seq));
      results.push(await this.restoreSlot(img, slotOf(img), untouched));
    }
    if (!live()) return;
    this.fetchingSeq = undefined;
    this.setState();
    if (results.includes("EXIST")) {
      Common.Message(this.context, MSG5.loaded);
    } else if (GLOBAL.AUTONEXTSTEP && this.tileCaptures === 0 && !this.images.some((i) => i.needSend)) {
      // The operator who already began shooting from a tile is not interrupted.
      await this.takePicNext();
    }
  }

  /** A picture of this device that still waits wins over the server's answer; true when the slot had one. */
  private restoreWaiting(img: ImageData, slot: JournalSlot | null): boolean {
    if (!slot || (slot.state !== "taken" && slot.state !== "waiting") || slot.localPath === "") return false;
    img.imagePath = slot.localPath;
    img.needSend = true;
    img.isExist = false;
    img.lastFailure = slot.failure;
    img.takenAt = slot.takenAt;
    img.quality = slot.quality;
    // a reload in the middle of the check: it is made again
    if (!slot.quality) img.qualityChecked = this.checkQuality(img, slot.localPath, img.shot);
    img.queued = slot.state === "waiting";
    return true;
  }

  /**
   * One slot at the start without a picture waiting: the server is asked as always, and the
   * header keeps what the journal last recorded where the server's answer still bears it out.
   */
  private async restoreSlot(
    img: ImageData,
    slot: JournalSlot | null,
    wanted: () => boolean,
  ): Promise<string> {
    const r = await img.initData(wanted);
    if (!wanted()) return r;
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
        .catch(() => false)) &&
      wanted()
    )
      img.imagePath = slot.localPath;
    // green and blue say the server holds it: only where it still answers so (a changed address)
    if (r === "EXIST" && slot.state === "sent") img.sent();
    else if (r === "EXIST" && slot.state === "verified") img.setImageStatue(true);
    else if (r !== "EXIST" && slot.state === "missing") img.setImageStatue(false);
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
    if (!pic || !this.mounted) return;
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
    this.leave();
  }

  /** Leaving the screen, once: the sides left behind go to the outbox; the operator hears once how many still wait. */
  private leave(): void {
    if (this.left) return;
    this.left = true;
    // "다시 촬영하세요" of a side no longer shown asks for nothing the operator can do
    Common.dropMessages(...this.images.flatMap((img) => this.qualityTopics(img)));
    void (async () => {
      tellWaitingCount(this.context, (await (await this.book())?.leaveSides(this.barcode)) ?? 0);
    })();
  }

  /**
   * "다음 품목": the four sides are on the server, so the screen closes and the barcode screen starts
   * the next item without asking.
   */
  nextItem(): void {
    if (!this.allFound || this.busy) return;
    this.route?.pop(NEXT_ITEM);
  }

  /** "전송"; ignored while a send or check runs. */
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

  /** Pictures that did not land wait in the outbox, which sends them by itself: told in its words. */
  private tellQueued(queued: readonly ImageData[]): void {
    tellWaiting(
      this.context,
      queued.map((img) => img.lastFailure),
      TOPIC.sideSend,
    );
  }

  /** "결과": the guard, then the check; ignored while a send or another check runs. */
  pressResult(): boolean {
    if (this.busy) return false;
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
    // a side retaken during the check is no longer what the server was asked about
    const began = this.images.map((img) => img.shot);
    const found: boolean[] = [];
    for (const img of this.images) {
      if (!this.mounted) return;
      await img.deleteFile();
      await img.downloadFile();
      found.push(await img.localExists());
    }
    if (!this.mounted) return;
    const checked = this.images.filter((img, i) => img.shot === began[i]);
    await (await this.book())?.markChecked(
      this.barcode,
      checked.map((img) => ({
        index: Number(img.seq),
        name: img.fileName,
        found: found[this.images.indexOf(img)]!,
      })),
    );
    if (!this.mounted) return;
    // the headers are the answer: what the bar still had to say of shots and sends is over
    Common.dropMessages(TOPIC.capture, TOPIC.sideSend, TOPIC.waiting);
    this.setState(() => {
      for (const img of checked) img.setImageStatue(found[this.images.indexOf(img)]!);
      this.allFound = found.every(Boolean);
    });
  }
}
