/** Installation values read from the runtime configuration deployed beside the app. */
export interface RuntimeConfig {
  /** Shared key for uploads; undefined when the installation has none. */
  uploadKey(): Promise<string | undefined>;
}

/** The configuration could not be fetched at all: the device is offline or the app's host is down. */
export class ConfigUnreachable extends Error {
  constructor(cause: unknown) {
    super("runtime configuration out of reach", { cause });
    this.name = "ConfigUnreachable";
  }
}

/** How long the runtime configuration may take to arrive. */
export const CONFIG_TIMEOUT_MS = 15_000;

/**
 * Reads `config.json` beside the app once; a failed read is retried at the next use. A read that
 * reaches no one rejects with ConfigUnreachable; an answer that holds no usable configuration
 * rejects with another error.
 */
export class FetchedRuntimeConfig implements RuntimeConfig {
  private loading: Promise<string | undefined> | undefined;
  constructor(private readonly url = new URL("config.json", document.baseURI).href) {}

  uploadKey(): Promise<string | undefined> {
    this.loading ??= (async () => {
      let res: Response;
      let json: { uploadKey?: unknown };
      // a host that never answers counts as out of reach, so no upload waits on it for ever
      const ctl = new AbortController();
      const timer = setTimeout(
        () => ctl.abort(new DOMException("The operation timed out.", "TimeoutError")),
        CONFIG_TIMEOUT_MS,
      );
      try {
        try {
          res = await fetch(this.url, { cache: "no-store", signal: ctl.signal });
        } catch (e) {
          throw new ConfigUnreachable(e);
        }
        if (!res.ok) throw new Error(`config ${res.status}`);
        try {
          json = (await res.json()) as { uploadKey?: unknown };
        } catch (e) {
          throw ctl.signal.aborted ? new ConfigUnreachable(e) : e;
        }
      } finally {
        clearTimeout(timer);
      }
      return typeof json.uploadKey === "string" && json.uploadKey !== "" ? json.uploadKey : undefined;
    })();
    const p = this.loading;
    p.catch(() => {
      if (this.loading === p) this.loading = undefined;
    });
    return p;
  }
}

export class StaticRuntimeConfig implements RuntimeConfig {
  constructor(private readonly key: string | undefined) {}
  async uploadKey(): Promise<string | undefined> {
    return this.key;
  }
}
