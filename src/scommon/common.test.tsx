// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DialogHost } from "./dialog";
import { TextHolder } from "./holder";
import { MessageQueue, TOPIC } from "./messages";
import { Navigator } from "./nav";
import { Common } from "./SCommon";
import { DialogLayer, MessageBar, placeBar } from "./ui";

describe("message queue", () => {
  // The bars are timed with timers, so the clock is faked and moved by hand. Real timers come back
  // after each test so the later groups are not left on a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows bars one after another for 1 s (message) and 2 s (alert), in order", () => {
    const q = new MessageQueue();
    const seen: (string | undefined)[] = [];
    // Notes the text on screen at each notification. The exact list expected at the end therefore
    // also proves that queuing "b" and "c" behind "a" notifies nobody, and that the emptied queue
    // notifies once more with undefined.
    q.subscribe(() => seen.push(q.current?.text));
    q.show("a", "message");
    q.show("b", "alert");
    q.show("c", "message");
    expect(q.current?.text).toBe("a");
    // Each bar is checked 1 ms before its end and again at its end: "a" leaves at 1000 ms, "b" at
    // 3000 and "c" at 4000.
    vi.advanceTimersByTime(999);
    expect(q.current?.text).toBe("a");
    vi.advanceTimersByTime(1);
    expect(q.current).toMatchObject({ text: "b", kind: "alert" });
    vi.advanceTimersByTime(1999);
    expect(q.current?.text).toBe("b");
    vi.advanceTimersByTime(1);
    expect(q.current?.text).toBe("c");
    vi.advanceTimersByTime(1000);
    expect(q.current).toBeUndefined();
    expect(seen).toEqual(["a", "b", "c", undefined]);
  });
});

describe("message queue: bursts and stale messages", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Every text the bar shows, in order, until the queue is empty. */
  function played(q: MessageQueue): string[] {
    const out: string[] = [];
    while (q.current) {
      out.push(q.current.text);
      // Steps by the full time of the bar now showing, which lands exactly on the next one only if
      // that bar has just started. A caller that has already used up part of a bar's time would
      // skip into the one after it.
      vi.advanceTimersByTime(q.current.kind === "alert" ? 2000 : 1000);
    }
    return out;
  }

  it.each([
    [
      "a fast sequence of shots is one bar",
      ["기준측장변 촬영완료", "기준측단변 촬영완료", "반대측장변 촬영완료", "촬영이 촬영완료되었습니다"],
      ["4면 촬영완료"],
    ],
    ["a single shot keeps its own words", ["기준측장변 촬영완료"], ["기준측장변 촬영완료"]],
  ])("%s", (_, texts, expected) => {
    const q = new MessageQueue();
    // No time passes between the calls, so all four shots meet in the bar still showing. The last
    // text is worded differently from the others and still counts, giving 4.
    for (const t of texts) q.show(t, "message", TOPIC.capture);
    expect(played(q)).toEqual(expected);
  });

  it("a shot after the burst is over starts a bar of its own", () => {
    const q = new MessageQueue();
    q.show("기준측장변 촬영완료", "message", TOPIC.capture);
    // Uses up the first bar's whole second. The count starts afresh with the next shot, so the two
    // that follow read as 2 and not 3.
    vi.advanceTimersByTime(1000);
    q.show("기준측단변 촬영완료", "message", TOPIC.capture);
    q.show("반대측장변 촬영완료", "message", TOPIC.capture);
    expect(played(q)).toEqual(["2면 촬영완료"]);
  });

  it("a merged bar on screen shows the newer text for a full time of its own", () => {
    const q = new MessageQueue();
    q.show("a 촬영완료", "message", TOPIC.capture);
    // The second shot arrives 100 ms before the first bar would end. The merged bar gets a new
    // full second from there: still up at 1899 ms, gone at 1900.
    vi.advanceTimersByTime(900);
    q.show("b 촬영완료", "message", TOPIC.capture);
    expect(q.current?.text).toBe("2면 촬영완료");
    vi.advanceTimersByTime(999);
    expect(q.current?.text).toBe("2면 촬영완료");
    vi.advanceTimersByTime(1);
    expect(q.current).toBeUndefined();
  });

  it("the same text twice while it waits or shows is one bar; other topics keep their turn", () => {
    const q = new MessageQueue();
    q.show("x", "alert");
    q.show("y", "message", TOPIC.sideSend);
    q.show("x", "alert");
    // Shares its topic with the waiting "y" and takes its place, without the counting that capture
    // messages get. The second "x" has already been absorbed by the one on screen, so two bars
    // remain of four calls.
    q.show("z", "message", TOPIC.sideSend);
    expect(played(q)).toEqual(["x", "z"]);
  });

  it("dropping a topic removes its bar on screen and its waiting ones, and keeps the rest in order", () => {
    const q = new MessageQueue();
    q.show("4면 촬영완료", "message", TOPIC.capture);
    q.show("미전송", "message");
    q.show("전송이 완료되었습니다", "message", TOPIC.sideSend);
    q.show("other", "alert");
    // The capture bar is on screen and the sideSend one is waiting, so one call covers both cases.
    // "미전송" was shown without a topic, and no drop by topic can reach it.
    q.drop(TOPIC.capture, TOPIC.sideSend);
    expect(played(q)).toEqual(["미전송", "other"]);
  });

  it.each([
    ["a retake of one of them keeps the bar for the other", [TOPIC.quality(1)], ["dark"]],
    ["both retaken: the bar goes", [TOPIC.quality(1), TOPIC.quality(3)], []],
  ])("the same warning about two pictures is one bar: %s", (_, dropped, expected) => {
    const q = new MessageQueue();
    q.show("4면 촬영완료", "message", TOPIC.capture);
    q.show("dark", "alert", TOPIC.quality(1));
    // Same text, other picture: the one waiting bar now stands for topics 1 and 3. Dropping 1
    // leaves it standing for 3, and it goes only when both are dropped.
    q.show("dark", "alert", TOPIC.quality(3));
    q.drop(TOPIC.capture, ...dropped);
    expect(played(q)).toEqual(expected);
  });

  it("a warning told also without a topic stays when its topic is dropped", () => {
    const q = new MessageQueue();
    // Keeps "x" waiting rather than showing, so both calls for it meet in the queue. The call
    // without a topic is a claim on the bar that dropping quality(2) does not remove.
    q.show("first", "message");
    q.show("x", "alert", TOPIC.quality(2));
    q.show("x", "alert");
    q.drop(TOPIC.quality(2));
    expect(played(q)).toEqual(["first", "x"]);
  });

  it("dropping a topic nothing tells of changes nothing", () => {
    const q = new MessageQueue();
    q.show("a", "message", TOPIC.label);
    vi.advanceTimersByTime(500);
    // Must not restart or cut short the bar on screen: 500 + 499 ms still shows "a", and 1 ms
    // later its original second is over.
    q.drop(TOPIC.capture);
    vi.advanceTimersByTime(499);
    expect(q.current?.text).toBe("a");
    vi.advanceTimersByTime(1);
    expect(q.current).toBeUndefined();
  });
});

describe("where the message bar floats", () => {
  // Edges in pixels, not sizes: the area is 360 wide and 584 high, and a box is given by its
  // corners in the same way.
  const area = { left: 0, top: 56, right: 360, bottom: 640 };
  const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
  // a bar 40 px high at full width, 60 px when narrower text wraps
  const heightAt = (w: number) => (w >= 300 ? 40 : 60);
  // The bar keeps 4 px from a control. Above buttons starting at 560 its top is 560 - 4 - 40 =
  // 516. Beside a column ending at 120 it starts at 124 and is 236 wide; that is under 300, so it
  // is 60 high and its top is 640 - 60 = 580. In the last case the gap from 150 to 300 is too
  // narrow, and the bar covers the controls at the bottom.
  it.each([
    ["nothing to avoid: at the bottom, full width", [], { left: 0, top: 600, width: 360 }],
    [
      "buttons along the bottom: the lowest free band above them",
      [box(10, 560, 350, 640), box(10, 100, 350, 300)],
      { left: 0, top: 516, width: 360 },
    ],
    [
      "a column of controls down the left: beside it, lowest first",
      [box(0, 56, 120, 640)],
      { left: 124, top: 580, width: 236 },
    ],
    [
      "no gap wide enough to read anywhere: at the bottom, full width",
      [box(0, 56, 150, 640), box(300, 56, 360, 640)],
      { left: 0, top: 600, width: 360 },
    ],
  ])("%s", (_, controls, expected) => {
    expect(placeBar(area, controls, heightAt)).toEqual(expected);
  });

  // the barcode screen on a phone: the field, what a refused scan read, the tile, the buttons
  const phone = [box(10, 160, 350, 476), box(10, 488, 350, 628)];
  // Fills most of the space just above the field, which starts at 160, leaving only 13 px between
  // them.
  const read = box(10, 116, 350, 147);
  // With the text kept clear, the top is 116 - 4 - 40 = 72. In the second case the extra box down
  // to 110 leaves no room above the text, so the kept-clear boxes are given up and only the
  // controls count: 160 - 4 - 40 = 116.
  it.each([
    ["a stated text is left free where there is room: the bar takes the band above it", [read], 72],
    [
      "no room beside it: the bar still keeps off the controls, over the text",
      [box(0, 56, 360, 110), read],
      116,
    ],
  ])("%s", (_, keepClear, top) => {
    expect(placeBar(area, phone, heightAt, keepClear)).toEqual({ left: 0, top, width: 360 });
  });
});

describe("yes/no dialog", () => {
  afterEach(cleanup);

  it.each([
    ["취소", 0],
    ["outside", 0],
    ["계속", 1],
  ])("%s runs the action %i time(s) and closes", (way, runs) => {
    const action = vi.fn();
    render(<DialogLayer />);
    act(() => Common.showDialogYesNo(action, undefined, "계속할까요?"));
    expect(screen.getByRole("dialog")).toHaveProperty("textContent", expect.stringContaining("계속할까요?"));
    // No title is passed, so the heading is the default RESET_TITLE.
    expect(screen.getByRole("heading").textContent).toBe("초기화");
    if (way === "outside") fireEvent.click(screen.getByTestId("dialog-scrim"));
    else fireEvent.click(screen.getByRole("button", { name: way }));
    expect(action).toHaveBeenCalledTimes(runs);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("is modal over the calling screen: the phone's back there takes it away unanswered", () => {
    const nav = new Navigator(<div>barcode screen</div>);
    // Not awaited, because the promise settles only when the pushed page closes.
    void nav.push(() => <div>settings</div>);
    const reset = vi.fn();
    render(<DialogLayer />);
    act(() => Common.showDialogYesNo(reset, { nav }, "모든설정이 초기화 됩니다. 계속할까요?"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    act(() => nav.back());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(reset).not.toHaveBeenCalled();
    // on the screen it was asked on, it answers as before
    act(() => Common.showDialogYesNo(reset, { nav }, "계속할까요?"));
    fireEvent.click(screen.getByRole("button", { name: "계속" }));
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it("a second confirm of a closed dialog runs nothing", () => {
    const host = new DialogHost();
    const action = vi.fn();
    host.open("x", action);
    // Taken before confirming, since the first confirm removes the entry from the list. The second
    // then finds no dialog with this id and returns before reaching the action.
    const id = host.getSnapshot()[0]!.id;
    host.confirm(id);
    host.confirm(id);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe("controls", () => {
  afterEach(cleanup);

  it("SDropDown shows the entry '1' for an empty holder without writing it, and writes a pick", () => {
    const h = new TextHolder("");
    const entries = [
      { name: "Low", value: "1" },
      { name: "Medium", value: "2" },
    ];
    render(Common.SDropDown(undefined, h, entries));
    const select = screen.getByRole("combobox", { name: "해상도" }) as HTMLSelectElement;
    expect(select.value).toBe("1");
    // The select falls back to "1" for display only; the holder stays empty until the operator
    // picks something.
    expect(h.text).toBe("");
    fireEvent.change(select, { target: { value: "2" } });
    expect(h.text).toBe("2");
  });

  it("the bar stays on the window when the page that raised it closes", async () => {
    // Set before the alert is raised, so that its 2 s run on the faked clock.
    vi.useFakeTimers();
    const nav = new Navigator(<p>root</p>);
    render(<MessageBar />);
    const closed = nav.push(() => <p>page</p>);
    act(() => Common.Alert(undefined, "바코드를 스캔하세요"));
    nav.back();
    await closed;
    expect(screen.getByRole("alert").textContent).toBe("바코드를 스캔하세요");
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByRole("alert")).toBeNull();
    vi.useRealTimers();
  });
});

describe("navigator", () => {
  it("push resolves with the result, back with undefined; browser back pops the top page", async () => {
    const listeners: (() => void)[] = [];
    const states: unknown[] = [];
    const history = {
      pushState: (d: unknown) => states.push(d),
      back: () => {
        states.pop();
        // Like a browser, going back changes the entry first and tells the listeners later, so the
        // Navigator has to cope with an event that arrives after the call has returned.
        queueMicrotask(() => {
          for (const l of listeners) l();
        });
      },
      get state() {
        return states[states.length - 1] ?? null;
      },
    };
    const nav = new Navigator("root", history, { addEventListener: (_t, l) => listeners.push(l) });
    let route: { pop(r?: string): void } | undefined;
    const a = nav.push<string>((r) => {
      route = r;
      return "a";
    });
    expect(nav.depth).toBe(2);
    route!.pop("done");
    expect(await a).toBe("done");
    // Lets a listener call queued by the fake back() run before the depth is read, so a late event
    // that closed one page too many would show here.
    await Promise.resolve();
    expect(nav.depth).toBe(1);

    const b = nav.push(() => "b");
    const c = nav.push(() => "c");
    // the system back gesture: the browser pops its entry first, then tells us
    states.pop();
    for (const l of listeners) l();
    expect(await c).toBeUndefined();
    expect(nav.depth).toBe(2);
    // a page of its own above the stack (a scanner) going back lands on b's entry: b stays
    states.push({ scanner: true });
    states.pop();
    for (const l of listeners) l();
    expect(nav.depth).toBe(2);
    nav.back();
    expect(await b).toBeUndefined();
    expect(nav.depth).toBe(1);

    // after a reload, entries left from the earlier run never count as the new top page's
    await Promise.resolve();
    const reloaded = new Navigator("root", history, { addEventListener: (_t, l) => listeners.push(l) });
    // Keeps only the listener added last, the new Navigator's. The earlier one would otherwise go
    // on answering events, though a reload ends it.
    listeners.splice(0, listeners.length - 1);
    // An entry left by the earlier run, carrying a page number of its own. Going back from "d"
    // lands on it, and "d" must still close: the leftover number must not be taken for the entry
    // of "d".
    states.push({ ...(states[states.length - 1] as object), taxuPage: 1 });
    const d = reloaded.push(() => "d");
    states.pop();
    for (const l of listeners) l();
    expect(await d).toBeUndefined();
  });
});
