// The house's floors, read from the imports of the shipped code: app → screens → outbox → shared
// → platform, no circle, and nothing above the platform that only tests use.
import { describe, expect, it } from "vitest";

/** Every source file of src/ by its path from there ("page2/page2.tsx"), as text. */
const TEXTS: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>(["./**/*.{ts,tsx}", "!./**/*.d.ts"], {
      query: "?raw",
      import: "default",
      eager: true,
    }),
  ).map(([k, v]) => [k.slice(2), v]),
);

const FLOORS: [floor: number, name: string, test: (file: string) => boolean][] = [
  [4, "app", (f) => /^(main\.tsx|app\.tsx|sw\.ts|serviceworker\/)/.test(f)],
  [3, "screens", (f) => /^(page2|page5|setting)\//.test(f)],
  [2, "outbox", (f) => f.startsWith("outbox/")],
  // the configuration record imports nothing and is read on every floor above the platform
  [1, "shared", (f) => f.startsWith("scommon/") || f === "global.ts"],
  [0, "platform", (f) => f.startsWith("platform/")],
];

const isTest = (f: string) => /\.test\.tsx?$/.test(f) || f.startsWith("testing/");

/** The path `target` names from the folder of `file`, with "." and ".." worked out. */
function join(file: string, target: string): string {
  const parts = file.split("/").slice(0, -1);
  for (const p of target.split("/")) {
    if (p === "..") parts.pop();
    else if (p !== ".") parts.push(p);
  }
  return parts.join("/");
}

/** The files of src/ a file imports (static, dynamic, type-only, and workers by URL). */
function importsOf(file: string): string[] {
  const text = TEXTS[file]!;
  const targets = [
    ...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*["']([^"']+)["']/g),
    ...text.matchAll(/(?:^|\n)\s*import\s*["']([^"']+)["']/g),
    ...text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g),
    ...text.matchAll(/new URL\(\s*["']([^"']+)["']\s*,\s*import\.meta\.url/g),
  ].map((m) => m[1]!);
  const out: string[] = [];
  for (const target of targets) {
    if (!target.startsWith(".")) continue;
    const base = join(file, target.replace(/\?.*$/, ""));
    const found = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`].find(
      (c) => c in TEXTS,
    );
    if (found) out.push(found);
  }
  return out;
}

const floorOf = (f: string) => FLOORS.find(([, , t]) => t(f));
const shipped = Object.keys(TEXTS).filter((f) => !isTest(f));
const graph = new Map(shipped.map((f) => [f, importsOf(f)]));

describe("the shipped code's imports", () => {
  it("every file stands on a floor", () => {
    expect(shipped.filter((f) => !floorOf(f))).toEqual([]);
  });

  it("go down the floors only, and never into the tests' support", () => {
    const up: string[] = [];
    for (const [f, deps] of graph) {
      const from = floorOf(f);
      for (const d of deps) {
        const to = floorOf(d);
        if (isTest(d) || (from && to && to[0] > from[0])) up.push(`${f} (${from?.[1]}) → ${d} (${to?.[1]})`);
      }
    }
    expect(up).toEqual([]);
  });

  it("make no circle", () => {
    const circles: string[] = [];
    const state = new Map<string, "open" | "done">();
    const walk = (f: string, trail: string[]) => {
      if (state.get(f) === "done") return;
      if (state.get(f) === "open") {
        circles.push([...trail.slice(trail.indexOf(f)), f].join(" → "));
        return;
      }
      state.set(f, "open");
      for (const d of graph.get(f) ?? []) walk(d, [...trail, f]);
      state.set(f, "done");
    };
    for (const f of graph.keys()) walk(f, []);
    expect(circles).toEqual([]);
  });

  // The platform's in-memory fakes stay beside their interfaces, as the house plan says.
  it("leave nothing above the platform that only tests use", () => {
    const reached = new Set([...graph.values()].flat());
    const entries = new Set(["main.tsx", "serviceworker/sw.ts"]);
    const unused = shipped.filter((f) => !reached.has(f) && !entries.has(f) && floorOf(f)![0] > 0);
    expect(unused).toEqual([]);
  });
});
