// Wrong upload keys counted per client, so guessing the key is slowed and logged once a window.
/**
 * Wrong upload keys per client address, in fixed windows: past `max` in a window every request
 * from there is held until the window ends (the right key too, so guessing gains nothing), and
 * only the first refusal of a window is logged. At most `MAX_CLIENTS` addresses are remembered.
 */
export class KeyFailures {
  private static readonly MAX_CLIENTS = 10_000;
  private readonly clients = new Map<string, { since: number; failures: number }>();

  /** Told of every wrong key counted here (the other processes on the port learn of it so). */
  onFail?: (ip: string) => void;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private current(ip: string) {
    const c = this.clients.get(ip);
    return c && this.now() - c.since < this.windowMs ? c : undefined;
  }

  /** Seconds until a held client may try again; undefined when it is not held. */
  heldFor(ip: string): number | undefined {
    const c = this.current(ip);
    if (!c || c.failures < this.max) return undefined;
    return Math.max(1, Math.ceil((c.since + this.windowMs - this.now()) / 1000));
  }

  /** Counts a wrong key; true when it is the window's first, the one to log. */
  fail(ip: string): boolean {
    this.onFail?.(ip);
    return this.count(ip, 1);
  }

  /** A window begun elsewhere: its wrong keys here are not the first, so not logged again. */
  open(ip: string): void {
    if (!this.current(ip)) this.count(ip, 0);
  }

  /** A client held elsewhere: held here too for the `ms` left of its window. */
  hold(ip: string, ms: number): void {
    this.count(ip, 0);
    const c = this.clients.get(ip) as { since: number; failures: number };
    c.since = this.now() - Math.max(0, this.windowMs - ms);
    c.failures = Math.max(c.failures, this.max);
  }

  private count(ip: string, n: number): boolean {
    const c = this.current(ip);
    if (c) {
      c.failures += n;
      return false;
    }
    if (this.clients.size >= KeyFailures.MAX_CLIENTS) {
      for (const [k, v] of this.clients) if (this.now() - v.since >= this.windowMs) this.clients.delete(k);
      if (this.clients.size >= KeyFailures.MAX_CLIENTS)
        this.clients.delete(this.clients.keys().next().value as string);
    }
    this.clients.delete(ip);
    this.clients.set(ip, { since: this.now(), failures: n });
    return true;
  }
}

/** Wrong upload keys allowed per client address in a window before every try is held. */
export const UPLOAD_KEY_LIMIT: { max: number; windowMs: number; now?: () => number } = {
  max: 10,
  windowMs: 60_000,
};
