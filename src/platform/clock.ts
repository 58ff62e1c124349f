export interface Clock {
  /** Current local date as yyMMdd. */
  today(): string;
  /** Milliseconds since 1970-01-01 UTC. */
  nowMs(): number;
}

export function formatYyMMdd(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return two(d.getFullYear() % 100) + two(d.getMonth() + 1) + two(d.getDate());
}

export const systemClock: Clock = {
  today: () => formatYyMMdd(new Date()),
  nowMs: () => Date.now(),
};

/** A clock that tests move by hand. */
export class FakeClock implements Clock {
  constructor(public ms: number) {}
  today(): string {
    return formatYyMMdd(new Date(this.ms));
  }
  nowMs(): number {
    return this.ms;
  }
}
