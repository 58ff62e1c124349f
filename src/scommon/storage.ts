/*
 * Gives the app a named getter and setter for each saved setting, over one secure store supplied
 * by the platform. Each pair fixes a key and goes through the private get or set, which share a
 * store object made on the first call. Importing this module therefore needs no installed
 * platform. Values stay strings throughout, so turning them into numbers or flags is the caller's
 * work.
 */
import { platform } from "../platform";
import type { SecureStore } from "../platform/store";

/** The only access to persistent settings. Texts are kept exactly as written; failures reach the caller. */
export class Storage {
  /**
   * Once filled, this keeps serving even if another platform is installed later, until it is
   * reset.
   */
  private static _storage: SecureStore | undefined;

  /**
   * The platform is asked only while the field is undefined. If creating the store throws, the
   * field stays undefined and the next call tries again.
   */
  private static store(): SecureStore {
    Storage._storage ??= platform().createSecureStore();
    return Storage._storage;
  }

  /** Forgets the store object, so that a test can install another platform. */
  static _resetForTests(): void {
    Storage._storage = undefined;
  }

  /**
   * Resolves to undefined for a key with no entry, which callers must keep apart from a saved
   * empty text.
   */
  private static get(key: string): Promise<string | undefined> {
    return Storage.store().read(key);
  }
  private static set(key: string, value: string): Promise<void> {
    return Storage.store().write(key, value);
  }

  /**
   * The store object itself is kept and serves the calls that follow.
   */
  static deleteSetting(): Promise<void> {
    return Storage.store().deleteAll();
  }

  /**
   * These name Storage rather than this, so they can be handed on as bare functions. The key is
   * what finds a saved value again: under a changed key, earlier values would read as absent.
   */
  static getAddress = () => Storage.get("ADDRESS");
  static setAddress = (v: string) => Storage.set("ADDRESS", v);
  static getPort = () => Storage.get("PORT");
  static setPort = (v: string) => Storage.set("PORT", v);
  static getUseNativeCamera = () => Storage.get("USENATIVECAMERA");
  static setUseNativeCamera = (v: string) => Storage.set("USENATIVECAMERA", v);
  static getAutoTakePicture = () => Storage.get("AUTOTAKEPICTURE");
  static setAutoTakePicture = (v: string) => Storage.set("AUTOTAKEPICTURE", v);
  static getAutoNextStep = () => Storage.get("AUTONEXTSTEP");
  static setAutoNextStep = (v: string) => Storage.set("AUTONEXTSTEP", v);
  /**
   * Here and for the lengths the key is longer than the method's name; tests that look into the
   * store need the key.
   */
  static getRes = () => Storage.get("RESOLUTIONPRESET");
  static setRes = (v: string) => Storage.set("RESOLUTIONPRESET", v);
  static getCharLen = () => Storage.get("CHARLENGTH");
  static setCharLen = (v: string) => Storage.set("CHARLENGTH", v);
  static getCharLenMore = () => Storage.get("CHARLENGTHMORE");
  static setCharLenMore = (v: string) => Storage.set("CHARLENGTHMORE", v);
  static getCharPattern = () => Storage.get("CHARPATTERN");
  static setCharPattern = (v: string) => Storage.set("CHARPATTERN", v);
  static getCharLenLess = () => Storage.get("CHARLENGTHLESS");
  static setCharLenLess = (v: string) => Storage.set("CHARLENGTHLESS", v);
  static getCharPatternExcept = () => Storage.get("CHARPATTERNEXCEPT");
  static setCharPatternExcept = (v: string) => Storage.set("CHARPATTERNEXCEPT", v);
  /**
   * The index is kept as decimal text, such as "7" for 7n.
   */
  static getCameraIndex = () => Storage.get("CAMERAINDEX");
  static setCameraIndex = (v: string) => Storage.set("CAMERAINDEX", v);
  static getScannerType = () => Storage.get("SCANNERTYPE");
  static setScannerType = (v: string) => Storage.set("SCANNERTYPE", v);
  static getUSEAZTEC = () => Storage.get("USEAZTEC");
  static setUSEAZTEC = (v: string) => Storage.set("USEAZTEC", v);
  static getUSECODE39 = () => Storage.get("USECODE39");
  static setUSECODE39 = (v: string) => Storage.set("USECODE39", v);
  static getUSECODE93 = () => Storage.get("USECODE93");
  static setUSECODE93 = (v: string) => Storage.set("USECODE93", v);
  static getUSECODE128 = () => Storage.get("USECODE128");
  static setUSECODE128 = (v: string) => Storage.set("USECODE128", v);
  static getUSEQR = () => Storage.get("USEQR");
  static setUSEQR = (v: string) => Storage.set("USEQR", v);
  static getUSEDATAMATRIX = () => Storage.get("USEDATAMATRIX");
  static setUSEDATAMATRIX = (v: string) => Storage.set("USEDATAMATRIX", v);
}
