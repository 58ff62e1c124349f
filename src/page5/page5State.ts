import { GLOBAL } from "../global";
import type { AppContext, Route } from "../scommon/nav";
import { Common } from "../scommon/SCommon";
import { SPicture } from "../scommon/SPicture";
import { SPictureNext } from "../scommon/SPictureNext";
import { ScreenState } from "../scommon/screen";
import { ImageData } from "./page5_Image";

/** The four slots in the order every sequence visits them. */
export const SLOT_NAMES = ["기준측장변", "기준측단변", "반대측장변", "반대측단변"] as const;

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

  constructor(
    private readonly context: AppContext,
    barcode: string,
    private readonly route?: Route,
  ) {
    super();
    this.barcode = barcode;
    // The headers show the slot names from the first drawing on.
    this._nameSlots();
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

  /** Starts the start sequence once; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.exclusive(() => this._initImageData());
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
  private exclusive(seq: () => Promise<void>): boolean {
    if (this.running) return false;
    const run = seq()
      .catch((e) => console.error(e))
      .finally(() => {
        if (this.running === run) this.running = undefined;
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
    const results: string[] = [];
    for (const img of this.images) {
      if (!this.mounted) return;
      results.push(await img.initData());
    }
    if (!this.mounted) return;
    this.setState();
    if (results.includes("EXIST")) {
      Common.Message(this.context, "기존 사진을 불러왔습니다");
    } else if (GLOBAL.AUTONEXTSTEP && this.tileCaptures === 0 && !this.images.some((i) => i.needSend)) {
      // The operator who already began shooting from a tile is not interrupted.
      await this.takePicNext();
    }
  }

  async takePicNext(): Promise<void> {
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
    this.setState(() => img.takenOnTile(path));
  }

  /** First tile action. */
  _openViewer(img: ImageData): void {
    void this.picture.pictureViewer(img.name, this.context, img.imagePath);
  }

  /** "닫기": back to the barcode screen at once, whatever waits to be sent. */
  close(): void {
    this.route?.pop();
  }

  /** "전송"; ignored while another sequence runs. */
  pressSend(): boolean {
    return this.exclusive(() => this.sendAllPicture());
  }

  /**
   * Uploads every waiting picture, one after another. Once started it finishes its uploads
   * even when the screen has been closed, so no picture the operator sent is dropped half way.
   */
  async sendAllPicture(): Promise<void> {
    const results: string[] = [];
    for (const img of this.images) results.push(await img.sendFile());
    this.images.forEach((img, i) => {
      if (results[i] === "OK") img.sent();
    });
    if (results.includes("OK")) Common.Message(this.context, "전송이 완료되었습니다");
    this.setState();
  }

  /** "결과": the guard, then the check; ignored while another sequence runs. */
  pressResult(): boolean {
    if (this.running) return false;
    if (this.images.some((img) => img.isWaiting)) {
      Common.Alert(this.context, "전송되지 않은 사진이 있습니다. 먼저 전송하세요");
      return false;
    }
    return this.exclusive(() => this.checkResult());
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
    this.setState(() => {
      this.images.forEach((img, i) => {
        img.setImageStatue(found[i]!);
      });
    });
  }
}
