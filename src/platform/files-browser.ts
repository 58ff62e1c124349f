import { OpfsFileSystem } from "./files";
import { ChosenFileSystem, chooseFileSystem } from "./files-choice";
import { IdbFileSystem } from "./files-idb";

/** The private file system where the browser has one that works, else pictures kept in IndexedDB. */
export function browserFiles(): ChosenFileSystem {
  return new ChosenFileSystem(() =>
    chooseFileSystem(
      typeof navigator.storage?.getDirectory === "function" ? new OpfsFileSystem() : undefined,
      new IdbFileSystem(),
    ),
  );
}

/**
 * The pictures as a reader that never writes finds them (the service worker): by the same rule as
 * the app's choice, without its trial write. Pictures are in IndexedDB exactly when it holds any.
 */
export function pictureReaderFiles(): ChosenFileSystem {
  return new ChosenFileSystem(async () => {
    const idb = new IdbFileSystem();
    if (typeof navigator.storage?.getDirectory !== "function") return idb;
    if (await idb.holdsFiles().catch(() => false)) return idb;
    return new OpfsFileSystem();
  });
}
