import type { BarcodeScanners, Kind1Options, Kind2Options, ScanResult } from "./scanner";

/** One scripted answer: a text (kind 1) / raw content (kind 2), or an error to reject with. */
export type FakeScan = string | Error;

/**
 * Scanners for unit tests of their callers: each call takes the next scripted answer of its kind
 * and records the options it was given. A call with nothing scripted rejects, so a test that scans
 * more often than it meant to fails.
 */
export class FakeBarcodeScanners implements BarcodeScanners {
  readonly kind1Calls: Kind1Options[] = [];
  readonly kind2Calls: Kind2Options[] = [];
  private readonly kind1: FakeScan[] = [];
  private readonly kind2: FakeScan[] = [];

  /** Answers for the coming kind 1 scans, in order ("-1" is a cancel). */
  answerKind1(...answers: FakeScan[]): this {
    this.kind1.push(...answers);
    return this;
  }

  /** Raw contents for the coming kind 2 scans, in order ("" is a cancel). */
  answerKind2(...answers: FakeScan[]): this {
    this.kind2.push(...answers);
    return this;
  }

  get calls(): number {
    return this.kind1Calls.length + this.kind2Calls.length;
  }

  async scanKind1(options: Kind1Options): Promise<string> {
    this.kind1Calls.push(structuredClone(options));
    return take(this.kind1, "kind 1");
  }

  async scanKind2(options: Kind2Options): Promise<ScanResult> {
    this.kind2Calls.push(structuredClone(options));
    return { rawContent: take(this.kind2, "kind 2") };
  }
}

function take(queue: FakeScan[], kind: string): string {
  if (queue.length === 0) throw new Error(`no scripted answer left for scanner ${kind}`);
  const next = queue.shift()!;
  if (next instanceof Error) throw next;
  return next;
}
