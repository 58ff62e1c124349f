// The memory of a server's processes, read from /proc.
import { readFile } from "node:fs/promises";

/** A process and its children, pids in tree order; a process gone since it was listed is left out. */
async function treeOf(pid: number): Promise<number[]> {
  const children = (await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => ""))
    .split(" ")
    .filter(Boolean);
  const out = [pid];
  for (const c of children) out.push(...(await treeOf(Number(c))));
  return out;
}

/** One kB field of a /proc file, summed over a process tree, in MB. */
async function sumOverTree(pid: number, file: "status" | "smaps_rollup", field: string): Promise<number> {
  let kb = 0;
  for (const p of await treeOf(pid)) {
    const text = await readFile(`/proc/${p}/${file}`, "utf8").catch(() => "");
    kb += Number(new RegExp(`${field}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
  }
  return kb / 1024;
}

/** Each process's own peak RSS in MB, summed: pages the processes share (Node's own code) count once per process. */
export const peakRssOfTree = (pid: number) => sumOverTree(pid, "status", "VmHWM");

/** The memory a process tree uses now in MB, each shared page counted once (PSS, as the kernel splits it). */
export const pssOfTree = (pid: number) => sumOverTree(pid, "smaps_rollup", "Pss");

/** Samples `pssOfTree` until stopped; resolves with the highest. */
export function samplePss(pid: number): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await pssOfTree(pid));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return Math.max(peak, await pssOfTree(pid));
    },
  };
}
