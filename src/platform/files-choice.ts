import type { FileSystem } from "./files";

const PROBE = "/.write-probe";
/** A write that fails once (a busy file system at start-up) is tried again before the fallback is chosen. */
const PROBE_TRIES = 2;

/** Whether pictures can be written, read back and removed there. */
async function works(fs: FileSystem): Promise<boolean> {
  try {
    const bytes = new Uint8Array([0xff, 0xd8]);
    await fs.writeFile(PROBE, bytes);
    const back = await fs.readFile(PROBE);
    await fs.deleteFile(PROBE);
    return back.length === bytes.length;
  } catch {
    return false;
  }
}

/**
 * Where pictures are kept: the private file system when it is there and takes a write, else the
 * fallback. A fallback that still holds pictures stays in use, so pictures kept there before the
 * browser gained a private file system are not lost from sight.
 */
export async function chooseFileSystem(
  primary: FileSystem | undefined,
  fallback: FileSystem & { holdsFiles(): Promise<boolean> },
): Promise<FileSystem> {
  if (await fallback.holdsFiles().catch(() => false)) return fallback;
  if (!primary) return fallback;
  // Pictures kept there stay in sight whatever one trial write says: choosing the empty fallback
  // would make them look gone, and their waiting records would be dropped.
  if ((await primary.listTemp().catch(() => [])).length > 0) return primary;
  for (let i = 0; i < PROBE_TRIES; i++) if (await works(primary)) return primary;
  return fallback;
}

/** A file system settled on first use; every call waits for the choice. */
export class ChosenFileSystem implements FileSystem {
  private chosen: Promise<FileSystem> | undefined;

  constructor(private readonly choose: () => Promise<FileSystem>) {}

  private get fs(): Promise<FileSystem> {
    this.chosen ??= this.choose();
    return this.chosen;
  }

  async readFile(path: string) {
    return (await this.fs).readFile(path);
  }
  async fileLength(path: string) {
    return (await this.fs).fileLength(path);
  }
  async openFile(path: string) {
    return (await this.fs).openFile(path);
  }
  async writeFile(path: string, bytes: Uint8Array) {
    return (await this.fs).writeFile(path, bytes);
  }
  async deleteFile(path: string) {
    return (await this.fs).deleteFile(path);
  }
  async exists(path: string) {
    return (await this.fs).exists(path);
  }
  async tempDir() {
    return (await this.fs).tempDir();
  }
  async listTemp() {
    return (await this.fs).listTemp();
  }
}
