/** The process-wide configuration record. Whole numbers are 64-bit, held as bigint. */
export class GLOBAL {
  static ADDRESS = "";
  static PORT = "";
  static AUTOTAKEPICTURE = false;
  static AUTONEXTSTEP = false;
  static RESOLUTIONPRESET = 3n;
  static CHARLENGTH = 0n;
  static CHARLENGTHMORE = 0n;
  static CHARPATTERN = "";
  static CHARLENGTHLESS = 0n;
  static CHARPATTERNEXCEPT = "";
  static CAMERAINDEX = 0n;
  static USENATIVECAMERA = true;
  static SCANNERTYPE = "1";
  static USEAZTEC = false;
  static USECODE39 = false;
  static USECODE93 = false;
  static USECODE128 = false;
  static USEQR = false;
  static USEDATAMATRIX = false;
  static UPLOADURL = "/FileUpload.aspx";
  static FILESURL = "/files";

  /** The picture server's address (empty: this origin) and the two addresses made from it. */
  static setAddress(address: string): void {
    GLOBAL.ADDRESS = address;
    GLOBAL.UPLOADURL = `${address}/FileUpload.aspx`;
    GLOBAL.FILESURL = `${address}/files`;
  }

  /** Every field back to the value an empty store gives. */
  static resetToDefaults(): void {
    GLOBAL.ADDRESS = "";
    GLOBAL.PORT = "";
    GLOBAL.USENATIVECAMERA = true;
    GLOBAL.AUTOTAKEPICTURE = false;
    GLOBAL.AUTONEXTSTEP = false;
    GLOBAL.RESOLUTIONPRESET = 3n;
    GLOBAL.CHARLENGTH = 0n;
    GLOBAL.CHARLENGTHMORE = 0n;
    GLOBAL.CHARLENGTHLESS = 0n;
    GLOBAL.CHARPATTERN = "";
    GLOBAL.CHARPATTERNEXCEPT = "";
    GLOBAL.CAMERAINDEX = 0n;
    GLOBAL.SCANNERTYPE = "1";
    GLOBAL.USEAZTEC = false;
    GLOBAL.USECODE39 = false;
    GLOBAL.USECODE93 = false;
    GLOBAL.USECODE128 = false;
    GLOBAL.USEQR = false;
    GLOBAL.USEDATAMATRIX = false;
    GLOBAL.UPLOADURL = "/FileUpload.aspx";
    GLOBAL.FILESURL = "/files";
  }
}

/**
 * The address as the exchanges use it: the typed text trimmed and without one closing "/".
 * The store keeps what was typed; the save, the start-up load and the service worker all apply
 * this, so "https://host/" never yields "//FileUpload.aspx".
 */
export function addressInUse(typed: string): string {
  const address = typed.trim();
  return address.endsWith("/") ? address.slice(0, -1) : address;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A decimal whole number in the signed 64-bit range, blanks at either end ignored; else undefined. */
export function parseInt64(text: string): bigint | undefined {
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return undefined;
  const v = BigInt(t);
  return v < INT64_MIN || v > INT64_MAX ? undefined : v;
}

/** A flag is on exactly for the text "1". */
export function readFlag(text: string | undefined, absent: boolean): boolean {
  return text === undefined ? absent : text === "1";
}

/**
 * The start-up load of GLOBAL. Until it has settled GLOBAL holds its initial values, which a
 * screen must not show as the operator's settings (nor save back over the stored ones).
 */
export class GlobalLoad {
  private pending: Promise<void> | undefined;

  /** Whether no load is running (none started counts as settled). */
  get settled(): boolean {
    return this.pending === undefined;
  }

  /** Follows one load; it counts as settled whether it succeeded or failed. */
  track(load: Promise<unknown>): void {
    const p: Promise<void> = load.then(
      () => {},
      () => {},
    );
    this.pending = p;
    void p.then(() => {
      if (this.pending === p) this.pending = undefined;
    });
  }

  /** Resolves once no load is running. */
  async whenSettled(): Promise<void> {
    while (this.pending) await this.pending;
  }
}

export const globalLoad = new GlobalLoad();
