import type { ElementRef, WebDriver } from "./wd";

// In-page lookups the way an operator finds things: by caption or accessible name, on the top page.
const VISIBLE = "const seen = (e) => e.getClientRects().length > 0;";
const NAME = "const nameOf = (e) => (e.getAttribute('aria-label') ?? e.textContent ?? '').trim();";

/** The app in one WebKit session, driven as an operator does. */
export class WebKitPage {
  constructor(
    readonly wd: WebDriver,
    /** What the browser printed so far, the page's console lines among them. */
    private readonly log: readonly string[] = [],
  ) {}

  /** Errors the page has written to its console (uncaught ones included). */
  consoleErrors(): string[] {
    return this.log.filter((l) => /CONSOLE (JS |SECURITY )?ERROR/.test(l));
  }

  /** Polls a function body until it returns something truthy; fails saying what was awaited. */
  async waitFor<T>(what: string, script: string, args: unknown[] = [], timeoutMs = 15_000): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const v = await this.wd.exec<T>(script, args);
      if (v) return v;
      if (Date.now() > until) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 40));
    }
  }

  /** A shown button whose caption or accessible name is exactly `name`. */
  button(name: string, timeoutMs?: number): Promise<ElementRef> {
    return this.waitFor(
      `button "${name}"`,
      `${VISIBLE} ${NAME}
       return [...document.querySelectorAll("button, [role=button]")]
         .find((e) => seen(e) && nameOf(e) === arguments[0]) ?? null;`,
      [name],
      timeoutMs,
    );
  }

  async tap(name: string, timeoutMs?: number): Promise<void> {
    await this.wd.click(await this.button(name, timeoutMs));
  }

  /** Waits until the text shows anywhere in the window (messages included). */
  async sees(text: string, timeoutMs?: number): Promise<void> {
    await this.waitFor(
      `"${text}" on screen`,
      "return document.body.innerText.includes(arguments[0]);",
      [text],
      timeoutMs,
    );
  }

  heading(text: string, timeoutMs?: number): Promise<unknown> {
    return this.waitFor(
      `heading "${text}"`,
      `${VISIBLE} return [...document.querySelectorAll("h1, h2, [role=heading]")]
         .some((e) => seen(e) && e.textContent.trim() === arguments[0]);`,
      [text],
      timeoutMs,
    );
  }

  /** The text field whose caption begins with `caption`. */
  field(caption: string): Promise<ElementRef> {
    return this.waitFor(
      `field "${caption}"`,
      `${VISIBLE} return [...document.querySelectorAll("label")]
         .find((l) => seen(l) && l.textContent.trim().startsWith(arguments[0]))?.querySelector("input") ?? null;`,
      [caption],
    );
  }

  fieldValue(caption: string): Promise<string> {
    return this.field(caption).then((el) => this.wd.exec<string>("return arguments[0].value;", [el]));
  }

  /** Replaces a field's text by keystrokes, as a person does (a bare clear() goes round the app's state). */
  async fill(caption: string, text: string): Promise<void> {
    const el = await this.field(caption);
    const old = await this.wd.exec<string>("return arguments[0].value;", [el]);
    // End, then one Backspace per character
    await this.wd.type(el, `\uE010${"\uE003".repeat(old.length)}${text}`);
    await this.waitFor(`"${text}" in "${caption}"`, "return arguments[0].value === arguments[1];", [
      el,
      text,
    ]);
  }

  /** The yes/no button of a settings row, by the row's caption. */
  toggle(caption: string): Promise<ElementRef> {
    return this.waitFor(
      `toggle "${caption}"`,
      `${VISIBLE} return [...document.querySelectorAll("fieldset")]
         .find((f) => seen(f) && f.querySelector("legend")?.textContent.trim() === arguments[0])
         ?.querySelector("button") ?? null;`,
      [caption],
    );
  }

  /** Sets a yes/no row to "예" or "아니오". */
  async setToggle(caption: string, on: boolean): Promise<void> {
    const el = await this.toggle(caption);
    const shown = await this.wd.exec<string>("return arguments[0].textContent.trim();", [el]);
    if ((shown === "예") !== on) await this.wd.click(el);
    await this.waitFor(
      `"${caption}" ${on ? "예" : "아니오"}`,
      "return arguments[0].textContent.trim() === arguments[1];",
      [el, on ? "예" : "아니오"],
    );
  }

  /** Runs an async function body in the page and returns its result; failures come back as errors. */
  async run<T>(body: string, args: unknown[] = []): Promise<T> {
    const r = await this.wd.execAsync<{ ok: T } | { error: string }>(
      `const done = arguments[arguments.length - 1];
       (async (...args) => { ${body} })(...[...arguments].slice(0, -1))
         .then((ok) => done({ ok }), (e) => done({ error: String(e && e.stack || e) }));`,
      args,
    );
    if ("error" in r) throw new Error(`in the page: ${r.error}`);
    return r.ok;
  }
}
