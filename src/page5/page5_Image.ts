import { platform } from "../platform";
import type { PhotoQuality } from "../platform/quality";
import type { FailureCause } from "../scommon/flight";
import { localPathOf, pictureFileName, serverUrlOf } from "../scommon/names";
import { downloadFile, heldUrlOf } from "../scommon/net";
import { qualityPart, SFile } from "../scommon/SFile";

/** Background of a slot's header; what it tells the operator is in the comments of HEADER_COLORS. */
export type StatusColor = "grey" | "green" | "blue" | "red";

// Dark shades, so the white header text stays readable (at least 4.5:1) under warehouse lights.
export const HEADER_COLORS: Record<StatusColor, string> = {
  // nothing confirmed yet
  grey: "#616161",
  // sent just now
  green: "#2e7d32",
  // verified on the server
  blue: "#1565c0",
  // missing on the server
  red: "#c62828",
};

/** The record of one side photo slot. The side photos screen owns four; the sequential capture writes into them. */
export class ImageData {
  barcode = "";
  seq = "";
  /** What the slot shows: a local path, the server address after a fetch, or "" for none. */
  imagePath = "";
  statusColor: StatusColor = "grey";
  title = "";
  fileName = "";
  name = "";
  localPath = "";
  serverUrl = "";
  /** A picture was taken for the slot and has not been sent yet. */
  needSend = false;
  /** The server is known to hold the slot's picture. */
  isExist = false;
  /** The picture is in the outbox after a "전송" that did not land: it goes by itself ("전송 대기"). */
  queued = false;
  /** Why the last upload failed, while the picture still waits. */
  lastFailure: FailureCause | undefined;
  /** The quality check's verdict on the picture shown ("duplicate" included); undefined while not judged. */
  quality: PhotoQuality | undefined;
  /** The quality check under way, which a send waits for so the verdict goes with the picture. */
  qualityChecked: Promise<void> | undefined;
  /** When the picture shown was taken here (0 for the server's); the later of two alike is marked. */
  takenAt = 0;
  /**
   * Counts the pictures taken for the slot, so a verdict answers only for the picture it judged
   * and a sequence can tell that one came meanwhile.
   */
  shot = 0;
  /** Records a new picture durably before it is shown, yielding how to take it back; set by the screen. */
  journal: ((img: ImageData, path: string) => Promise<(() => Promise<void>) | undefined>) | undefined;

  /**
   * Records a picture just taken for the slot, before the slot shows it. Yields what puts the
   * record back as it was, for a shot whose screen went away while it was being written.
   */
  async journalTaken(path: string): Promise<() => Promise<void>> {
    let undo: (() => Promise<void>) | undefined;
    try {
      undo = await this.journal?.(this, path);
    } catch (e) {
      console.warn("side photo not recorded:", e);
    }
    return async () => {
      try {
        await undo?.();
      } catch (e) {
        console.warn("side photo record not taken back:", e);
      }
    };
  }

  /**
   * Sets fileName, serverUrl and localPath. The two names are set before the temporary
   * directory is asked for, so a device without one can still upload; localPath then stays "".
   */
  async getFileName(): Promise<void> {
    const p = platform();
    this.fileName = pictureFileName(p.clock.today(), this.barcode, this.seq);
    this.serverUrl = serverUrlOf(this.fileName);
    this.localPath = "";
    const dir = await p.files.tempDir();
    this.localPath = localPathOf(dir, this.fileName);
  }

  /** True when the local copy was deleted; false on any failure (usually: there was none). */
  async deleteFile(): Promise<boolean> {
    if (this.localPath === "") return false;
    try {
      await platform().files.deleteFile(this.localPath);
      return true;
    } catch {
      return false;
    }
  }

  /** Fetches serverUrl into localPath: "OK", "Error code: N" or the failure's text. */
  async downloadFile(): Promise<string> {
    if (this.localPath === "") return "no temporary directory";
    return downloadFile(this.serverUrl, this.localPath);
  }

  /**
   * Brings the slot up to date with the server when the screen opens: "EXIST" when it holds the
   * picture, else "". Once `wanted` says no (the slot got a picture meanwhile), it changes nothing.
   */
  async initData(wanted: () => boolean = () => true): Promise<string> {
    await this.deleteFile();
    const r = await this.downloadFile();
    if (!wanted()) return "";
    if (r === "OK") {
      this.imagePath = heldUrlOf(this.serverUrl);
      this.isExist = true;
      this.needSend = false;
      return "EXIST";
    }
    const local = await this.localExists();
    if (wanted()) this.imagePath = local ? this.localPath : "";
    return "";
  }

  /** Whether a file now lies at localPath. */
  async localExists(): Promise<boolean> {
    if (this.localPath === "") return false;
    try {
      return await platform().files.exists(this.localPath);
    } catch {
      return false;
    }
  }

  /** Records the result check in the header; the picture shown stays. */
  setImageStatue(found: boolean): void {
    if (found) {
      this.statusColor = "blue";
      this.title = this.name;
    } else {
      this.statusColor = "red";
      this.title = `${this.name}(NG)`;
      this.isExist = false;
      this.needSend = false;
    }
  }

  /** A new picture for the slot from its own tile: back to grey with the plain name. */
  takenOnTile(path: string): void {
    this.statusColor = "grey";
    this.title = this.name;
    this.takenInSequence(path);
  }

  /** A new picture from the sequential capture: colour and header text stay. */
  takenInSequence(path: string): void {
    this.queued = false;
    this.imagePath = path;
    this.isExist = false;
    this.needSend = true;
  }

  /** The send step's own part of an "OK". */
  sent(): void {
    this.queued = false;
    this.isExist = true;
    this.statusColor = "green";
  }

  /** Holds back the result check: a picture that waits to be sent. */
  get isWaiting(): boolean {
    return !this.isExist && this.imagePath !== "" && this.needSend;
  }

  /**
   * Uploads the waiting picture: "NORESULT" when none waits, else "OK" or "". A failed upload
   * keeps waiting, so the next send tries it again; only a file that cannot be read any more
   * stops waiting (there is nothing left to send).
   */
  async sendFile(): Promise<string> {
    if (!this.needSend) return "NORESULT";
    const path = this.imagePath;
    try {
      const outcome = await new SFile().upload(this.fileName, path, qualityPart(this.quality?.keys));
      if (outcome.ok) {
        if (this.imagePath === path) {
          this.needSend = false;
          this.lastFailure = undefined;
        }
        return "OK";
      }
      // a newer take of the side goes instead: nothing of this one to send
      if (outcome.cause === "superseded") return "NORESULT";
      if (this.imagePath === path) this.lastFailure = outcome.cause;
    } catch {
      if (this.imagePath === path) {
        this.needSend = false;
        this.lastFailure = "other";
      }
    }
    return "";
  }
}
