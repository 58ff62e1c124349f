// A small W3C WebDriver client over fetch: what the WebKit tests need, nothing more.
const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";

/**
 * An element as the driver names it in JSON: an id under the fixed key of the W3C standard. Passed
 * back among a script's arguments, it arrives in the page as the element itself.
 */
export interface ElementRef {
  [ELEMENT]: string;
}

export class WebDriver {
  /**
   * Empty until start has run; the session commands build their paths from it.
   */
  private sid = "";

  constructor(readonly base: string) {}

  /**
   * Sends one command and unwraps the "value" field that holds the answer. A status outside
   * 200-299 becomes an error with the command, the status and at most 600 characters of the
   * answer.
   */
  async req<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const r = await fetch(this.base + path, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const j = (await r.json()) as { value: T };
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(j.value).slice(0, 600)}`);
    return j.value;
  }

  /**
   * With session id abc, "/url" becomes "/session/abc/url", and an empty path names the session
   * itself, as quit needs.
   */
  private s(p: string): string {
    return `/session/${this.sid}${p}`;
  }

  async start(capabilities: unknown): Promise<void> {
    const v = await this.req<{ sessionId: string }>("POST", "/session", { capabilities });
    this.sid = v.sessionId;
  }

  go(url: string) {
    return this.req("POST", this.s("/url"), { url });
  }
  refresh() {
    return this.req("POST", this.s("/refresh"), {});
  }
  back() {
    return this.req("POST", this.s("/back"), {});
  }
  /** Runs a function body in the page; `arguments` holds args. */
  exec<T = unknown>(script: string, args: unknown[] = []): Promise<T> {
    return this.req<T>("POST", this.s("/execute/sync"), { script, args });
  }
  /** Runs a function body whose last argument is the callback that ends it. */
  execAsync<T = unknown>(script: string, args: unknown[] = []): Promise<T> {
    return this.req<T>("POST", this.s("/execute/async"), { script, args });
  }
  click(el: ElementRef) {
    return this.req("POST", this.s(`/element/${el[ELEMENT]}/click`), {});
  }
  type(el: ElementRef, text: string) {
    return this.req("POST", this.s(`/element/${el[ELEMENT]}/value`), { text });
  }
  timeouts(t: { script?: number; pageLoad?: number; implicit?: number }) {
    return this.req("POST", this.s("/timeouts"), t);
  }
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.req<string>("GET", this.s("/screenshot")), "base64");
  }
  /**
   * Sends nothing without a session, so a second call after a successful one does nothing.
   */
  async quit(): Promise<void> {
    if (this.sid) await this.req("DELETE", this.s(""));
    this.sid = "";
  }
}
