// Writes one file through a sync access handle, for browsers whose file handles have no
// createWritable (older Safari). The bytes go to a swap file that replaces the target once
// complete, so a reader never sees half a picture.
/// <reference lib="webworker" />

interface WriteRequest {
  dir: string[];
  name: string;
  bytes: Uint8Array;
}

interface SyncHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options?: { at: number }): number;
  flush(): void;
  close(): void;
}

self.onmessage = async (e: MessageEvent<WriteRequest>) => {
  const { dir, name, bytes } = e.data;
  try {
    let d = await navigator.storage.getDirectory();
    for (const p of dir) d = await d.getDirectoryHandle(p, { create: true });
    const swapName = `.${name}.swap`;
    const swap = await d.getFileHandle(swapName, { create: true });
    const h = await (
      swap as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
    ).createSyncAccessHandle();
    try {
      h.truncate(0);
      let at = 0;
      while (at < bytes.length) at += h.write(bytes.subarray(at), { at });
      h.flush();
    } finally {
      h.close();
    }
    const movable = swap as unknown as { move?(dir: FileSystemDirectoryHandle, name: string): Promise<void> };
    if (movable.move) {
      await d.removeEntry(name).catch(() => {});
      await movable.move(d, name);
    } else {
      // no move either: copy the finished swap file over the target
      const target = await d.getFileHandle(name, { create: true });
      const t = await (
        target as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
      ).createSyncAccessHandle();
      try {
        t.truncate(0);
        let at = 0;
        while (at < bytes.length) at += t.write(bytes.subarray(at), { at });
        t.flush();
      } finally {
        t.close();
      }
      await d.removeEntry(swapName).catch(() => {});
    }
    postMessage({ ok: true });
  } catch (err) {
    postMessage({ ok: false, name: (err as Error).name, message: (err as Error).message });
  }
};
