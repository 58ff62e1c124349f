// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useSyncExternalStore } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GLOBAL } from "../global";
import type { CameraDescription, CapturedPicture } from "../platform/camera";
import { CameraException } from "../platform/camera";
import { FakeCamera, fakeCameraDescription } from "../platform/camera-fake";
import { MemoryFileSystem } from "../platform/files";
import { installFakePlatform } from "../testing/platform";
import { chooseCamera, presetFor } from "./cameraChoice";
import { CAMERA_DENIED, CAMERA_MISSING } from "./cameraProblem";
import { TakePictureScreenState } from "./capture";
import { Navigator } from "./nav";
import { TileGestures } from "./PictureTile";
import { classifySource, webAddress } from "./pictureImage";
import { Common } from "./SCommon";
import { SPicture } from "./SPicture";

/**
 * Descriptions are built from names alone, because the name is what these tests vary to steer the
 * choice.
 */
const cams = (...names: string[]): CameraDescription[] => names.map((n) => fakeCameraDescription(n));

// GLOBAL is shared by the tests in this file, and several of them write its camera settings.
// Without the reset, a value such as CAMERAINDEX = 1n would carry over into the next test and
// change which camera opens.
afterEach(() => {
  cleanup();
  GLOBAL.resetToDefaults();
  vi.restoreAllMocks();
});

describe("camera choice", () => {
  // The rows fix three rules. A name matches by its final character, the last match wins, and no
  // match falls back to the first camera. With "back 0", "front 1", "usb 1" and index 1n, both
  // positions 1 and 2 match and 2 is expected; with "0", "1" and index 2n nothing matches, so 0 is
  // expected.
  it.each([
    { names: ["0", "1"], index: 1n, chosen: 1 },
    { names: ["0", "1"], index: 0n, chosen: 0 },
    { names: ["0", "1"], index: 2n, chosen: 0 },
    // only one character of the name is compared, so 10 never matches
    { names: ["0", "1"], index: 10n, chosen: 0 },
    { names: ["back 0", "front 1", "usb 1"], index: 1n, chosen: 2 },
    { names: ["a 1", "b 0", "c 1"], index: 1n, chosen: 2 },
    { names: ["x 5"], index: -1n, chosen: 0 },
  ])("$names with index $index → camera $chosen", ({ names, index, chosen }) => {
    const list = cams(...names);
    // toBe compares identity, so the result has to be the very object from the list and not an
    // equal copy.
    expect(chooseCamera(list, index)).toBe(list[chosen]);
  });

  it("an empty list has no camera", () => {
    // takePicture depends on this undefined: it is how an empty camera list turns into the
    // CAMERA_MISSING alert instead of a screen without a camera.
    expect(chooseCamera([], 0n)).toBeUndefined();
  });
});

describe("resolution preset", () => {
  // Only 1n to 6n name a preset of their own; values on either side, negative ones included, give
  // "high". The last row is a bigint too large to be held exactly as an ordinary integer number,
  // and it must still reach the fallback.
  it.each([
    [1n, "low"],
    [2n, "medium"],
    [3n, "high"],
    [4n, "veryHigh"],
    [5n, "ultraHigh"],
    [6n, "max"],
    [0n, "high"],
    [7n, "high"],
    [-1n, "high"],
    [2n ** 62n, "high"],
  ])("%s → %s", (value, preset) => {
    expect(presetFor(value)).toBe(preset);
  });
});

describe("picture source", () => {
  it.each([
    ["", "none"],
    ["http://h/files/a.jpg", "web"],
    ["https://h/files/a.jpg", "web"],
    ["/tmp/http:odd.jpg", "web"],
    ["xhttps:", "web"],
    ["HTTP://upper.jpg", "local"],
    ["/tmp/240305_A1.jpg", "local"],
    [" ", "local"],
  ])("%j is %s", (source, kind) => {
    expect(classifySource(source)).toBe(kind);
  });

  it("the web address carries the milliseconds as plain digits", () => {
    expect(webAddress("http://h/a.jpg", 1_709_607_600_123)).toBe("http://h/a.jpg?1709607600123");
  });
});

describe("tile gestures", () => {
  // Gestures are decided by timers, so the clock is faked and moved by hand. That allows checks
  // one millisecond before and exactly at a limit.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The three actions write into one list, so a test sees their order and number as well as which
  // one ran. Each call gives a new TileGestures, with no pending timer from an earlier case.
  function recorder() {
    const ran: string[] = [];
    const g = new TileGestures({
      tap: () => ran.push("tap"),
      doubleTap: () => ran.push("double"),
      longPress: () => ran.push("long"),
    });
    return { ran, g };
  }

  it("a tap runs only after the double-tap interval has passed", () => {
    const { ran, g } = recorder();
    g.down(1, 10, 10);
    vi.advanceTimersByTime(80);
    g.up(1);
    // The wait counts from the release, not from the press. The finger went up at 80 ms, so
    // nothing may run until 380 ms; a count from the press would already have run the tap at 300
    // ms.
    vi.advanceTimersByTime(299);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["tap"]);
    // The long wait afterwards shows that the tap is not repeated by a timer left running.
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual(["tap"]);
  });

  it("a double tap runs the first action only, never the tap", () => {
    const { ran, g } = recorder();
    g.down(1, 10, 10);
    g.up(1);
    vi.advanceTimersByTime(200);
    // The second press comes 200 ms after the first release and lands 4 and 2 pixels away, which
    // is near enough in time and place to pair. Pairing has to cancel the tap still waiting from
    // the first release, or the list would also hold "tap".
    g.down(2, 14, 12);
    vi.advanceTimersByTime(60);
    g.up(2);
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual(["double"]);
  });

  it("a long press runs the second action only, also when released much later", () => {
    const { ran, g } = recorder();
    g.down(1, 10, 10);
    // The long press fires at 500 ms with the finger still down. The release 1500 ms later must
    // then be swallowed, because otherwise it would start an ordinary tap.
    vi.advanceTimersByTime(499);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["long"]);
    vi.advanceTimersByTime(1500);
    g.up(1);
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual(["long"]);
  });

  // Each row breaks one condition for pairing. The first waits 301 ms, just past the interval, at
  // the same spot; the second stays within the interval at 100 ms but lands 290 pixels away. In
  // both, the first tap must still run and not be lost to the second.
  it.each([
    ["a second tap after the interval: two taps", 301, 10, ["tap", "tap"]],
    ["a second tap far away: two taps", 100, 300, ["tap", "tap"]],
  ])("%s", (_name, gap, x2, expected) => {
    const { ran, g } = recorder();
    g.down(1, 10, 10);
    g.up(1);
    vi.advanceTimersByTime(gap);
    g.down(2, x2, 10);
    g.up(2);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(expected);
  });

  it("a drag or a second finger runs nothing", () => {
    const { ran, g } = recorder();
    g.down(1, 10, 10);
    // Moving 50 pixels turns the press into a drag. The same recorder then gets two fingers that
    // are down together, so the empty list at the end covers both cases, including that neither
    // release counts as a tap.
    g.move(1, 60, 10);
    g.up(1);
    g.down(2, 10, 10);
    g.down(3, 80, 80);
    g.up(2);
    g.up(3);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([]);
  });

  it("the rendered tile maps pointer gestures to first, second and third", () => {
    installFakePlatform();
    const first = vi.fn();
    const second = vi.fn();
    const third = vi.fn();
    render(new SPicture().showPicture(first, second, third, ""));
    const tile = screen.getByRole("button");
    const panel = screen.getByTestId("picture-empty");
    // The taps are fired on the inner panel and the long press further down on the button itself.
    // The panel's events must bubble up to the tile, so a press on the picture area counts as a
    // press on the tile.
    const tap = () => {
      fireEvent.pointerDown(panel, { pointerId: 1, clientX: 5, clientY: 5 });
      fireEvent.pointerUp(panel, { pointerId: 1, clientX: 5, clientY: 5 });
    };
    tap();
    tap();
    vi.advanceTimersByTime(1000);
    // Two taps with no time between them make one double tap, so `first` has run once and `third`
    // not at all. `third` runs only after the later single tap has waited out its interval.
    expect([first.mock.calls.length, second.mock.calls.length, third.mock.calls.length]).toEqual([1, 0, 0]);
    tap();
    vi.advanceTimersByTime(1000);
    expect(third).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(tile, { pointerId: 4, clientX: 5, clientY: 5 });
    vi.advanceTimersByTime(600);
    fireEvent.pointerUp(tile, { pointerId: 4 });
    vi.advanceTimersByTime(1000);
    expect([first.mock.calls.length, second.mock.calls.length, third.mock.calls.length]).toEqual([1, 1, 1]);
  });
});

describe("picture element", () => {
  it("an empty source is the plain panel, without the message", () => {
    installFakePlatform();
    render(new SPicture().showImage("사진없음", ""));
    expect(screen.getByTestId("picture-empty")).toBeTruthy();
    // The message belongs to a picture that failed to load. Having no source is not a failure, so
    // the text must stay away even though it was passed in.
    expect(screen.queryByText("사진없음")).toBeNull();
    expect(document.querySelector("img")).toBeNull();
  });

  it("two builds of a web tile a moment apart ask for two addresses", () => {
    const p = installFakePlatform();
    const sp = new SPicture();
    const src = "https://pics.example/files/240305_A1.jpg";
    const { rerender } = render(sp.showPicture(vi.fn(), vi.fn(), vi.fn(), src));
    const firstSrc = document.querySelector("img")?.getAttribute("src");
    // The address takes its query from the platform clock at build time. Moving the clock by 7 ms
    // gives the same file a new address, so a copy the browser cached under the old address is not
    // reused. The first expectation subtracts the 7 because the clock has already moved by then.
    p.clock.ms += 7;
    rerender(sp.showPicture(vi.fn(), vi.fn(), vi.fn(), src));
    const secondSrc = document.querySelector("img")?.getAttribute("src");
    expect(firstSrc).toBe(`${src}?${p.clock.ms - 7}`);
    expect(secondSrc).toBe(`${src}?${p.clock.ms}`);
  });

  it.each([
    ["사진없음", "사진없음"],
    ["", ""],
  ])("a web picture that fails shows the failure panel with message %j", (message, text) => {
    installFakePlatform();
    render(new SPicture().showImage(message, "http://h/missing.jpg"));
    const img = document.querySelector("img")!;
    // nothing shows until the picture has arrived
    expect(img.style.visibility).toBe("hidden");
    // The error event is fired by hand, so the test needs no network. An empty message still has
    // to give the failure panel, just with no text in it.
    fireEvent.error(img);
    const panel = screen.getByTestId("picture-failure");
    expect(panel.textContent).toBe(text);
    expect(document.querySelector("img")).toBeNull();
  });

  it("a local file is shown through an object URL that is revoked when the element goes", async () => {
    const files = new MemoryFileSystem();
    installFakePlatform({ files });
    // The file must exist before rendering, since the element reads it while mounting. A path that
    // is not there takes the route of the next test, where nothing is shown.
    await files.writeFile("/tmp/a.jpg", new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const made: string[] = [];
    const revoked: string[] = [];
    // The stub hands out numbered addresses, so the one shown and the one revoked can be compared
    // exactly. An object URL keeps its data in memory until it is revoked, which is why unmounting
    // has to do that.
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      made.push(`blob:test/${made.length}`);
      return made[made.length - 1]!;
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
    try {
      const { unmount } = render(new SPicture().showImage("", "/tmp/a.jpg"));
      // Reading the file is asynchronous; the empty act lets the read finish and React apply the
      // result before the image is looked up.
      await act(async () => {});
      expect(document.querySelector("img")?.getAttribute("src")).toBe("blob:test/0");
      unmount();
      expect(revoked).toEqual(["blob:test/0"]);
    } finally {
      create.mockRestore();
      revoke.mockRestore();
    }
  });

  it("a missing local file shows nothing", async () => {
    installFakePlatform();
    const { container } = render(new SPicture().showImage("사진없음", "/tmp/none.jpg"));
    await act(async () => {});
    expect(container.querySelector("img")).toBeNull();
    // Unlike a failed web picture, a missing local file shows no panel and drops the message as
    // well.
    expect(container.textContent).toBe("");
  });
});

describe("single-shot capture screen state", () => {
  // Camera and platform share one file system, so a test can check that a returned path really
  // holds a file. `closed` gets an entry on each close, so its length also shows a screen closing
  // twice. With "manual", initialisation stays pending until finishInit is called.
  function setup(opts: { isAutoTake?: boolean; init?: "succeed" | "fail" | "manual" } = {}) {
    const files = new MemoryFileSystem();
    const camera = FakeCamera.named(["0"], files);
    camera.initOutcome = opts.init ?? "succeed";
    installFakePlatform({ files, camera });
    const closed: CapturedPicture[] = [];
    const state = new TakePictureScreenState(
      { camera: camera.cameras[0]!, appBarTitle: "A1", isAutoTake: opts.isAutoTake ?? false },
      (p) => closed.push(p),
    );
    return { camera, state, closed, files };
  }

  it("opens at the set preset and releases the camera when disposed", async () => {
    GLOBAL.RESOLUTIONPRESET = 5n;
    const { camera, state } = setup();
    state.start();
    // A second start must not open a second connection; the single entry in `connections` below
    // proves that.
    state.start();
    await state._initializeControllerFuture;
    expect(camera.connections.map((c) => c.preset)).toEqual(["ultraHigh"]);
    expect(camera.last!.options).toEqual({ enableAudio: true });
    expect(state.initState).toBe("ready");
    state.dispose();
    expect(camera.last!.disposed).toBe(true);
  });

  it("the automatic take waits for the camera, takes at once and closes with the picture", async () => {
    const { camera, state, closed, files } = setup({ isAutoTake: true, init: "manual" });
    state.start();
    // Yielding once gives a take that did not wait for the camera the chance to run, so the zero
    // below means something.
    await Promise.resolve();
    expect(camera.takeCalls).toBe(0);
    expect(state.initState).toBe("initializing");
    camera.last!.finishInit();
    await vi.waitFor(() => expect(closed).toHaveLength(1));
    expect(camera.takeCalls).toBe(1);
    expect(await files.exists(closed[0]!.path)).toBe(true);
  });

  it("a camera failure on the automatic take keeps the screen open; the shutter then works", async () => {
    const { camera, state, closed } = setup({ isAutoTake: true });
    // The queue holds a single failure, used up by the automatic take, so the manual press that
    // follows succeeds. That makes two take calls but one close.
    camera.pictureOutcomes = ["fail"];
    state.start();
    await vi.waitFor(() => expect(camera.takeCalls).toBe(1));
    await Promise.resolve();
    expect(closed).toEqual([]);
    expect(state.mounted).toBe(true);
    await state.onShutter();
    expect(closed).toHaveLength(1);
    expect(camera.takeCalls).toBe(2);
  });

  it("presses while a picture is being taken yield nothing; only the first picture closes", async () => {
    const { camera, state, closed } = setup({ init: "manual" });
    camera.pictureOutcome = "manual";
    state.start();
    // pressed before the camera is ready: they wait, then run in press order
    const presses = [state.onShutter(), state.onShutter(), state.onShutter()];
    camera.last!.finishInit();
    await vi.waitFor(() => expect(camera.takeCalls).toBe(1));
    const late = state.onShutter();
    // This await comes before finishPicture, so a press that waited for the running picture would
    // hang the test here. It must return at once.
    await late;
    expect(camera.takeCalls).toBe(1);
    camera.last!.finishPicture();
    await Promise.all(presses);
    expect(closed).toHaveLength(1);
    // after closing, the shutter does nothing
    await state.onShutter();
    expect(camera.takeCalls).toBe(1);
  });

  it("a camera that cannot be initialised shows the empty area and ignores the shutter", async () => {
    const { camera, state, closed } = setup({ isAutoTake: true, init: "fail" });
    state.start();
    await vi.waitFor(() => expect(state.initState).toBe("failed"));
    await state.onShutter();
    // Zero covers both the automatic take and the press above. A failed start must also end the
    // spinner, or the screen would seem to be loading forever.
    expect(camera.takeCalls).toBe(0);
    expect(closed).toEqual([]);
    render(state._buildBody());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByTestId("capture-preview").childElementCount).toBe(0);
  });

  it("other failures reach the press and change nothing", async () => {
    const files = new MemoryFileSystem();
    // The fake camera writes its shots into these files, so a full store makes the take fail with
    // an error that is not a camera failure. Such an error is passed on to whoever pressed, and it
    // must leave the state ready for another take.
    files.full = true;
    const camera = FakeCamera.named(["0"], files);
    installFakePlatform({ files, camera });
    const closed: CapturedPicture[] = [];
    const state = new TakePictureScreenState(
      { camera: camera.cameras[0]!, appBarTitle: "", isAutoTake: false },
      (p) => closed.push(p),
    );
    state.start();
    await expect(state.onShutter()).rejects.toThrow(/storage full/);
    expect(closed).toEqual([]);
    // the next press may try again
    files.full = false;
    await state.onShutter();
    expect(closed).toHaveLength(1);
  });
});

/** Renders the navigator's pages, as the app does. */
function Pages({ nav }: { nav: Navigator }) {
  // The navigator's functions are passed on their own, so they must work without being called on
  // `nav`. React also needs getSnapshot to return the same array until the pages change, or it
  // would render again without end.
  const pages = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  return (
    <>
      {pages.map((p) => (
        <div key={p.id}>{p.element as ReactNode}</div>
      ))}
    </>
  );
}

describe("SPicture.takePicture", () => {
  // The platform is installed before the test calls takePicture, which looks it up at the start of
  // each call. The home page alone makes a depth of 1, so that depth later means no screen is left
  // open.
  function withApp(camera: FakeCamera) {
    const files = new MemoryFileSystem();
    const pickImage = vi.fn(async () => ({ path: "/tmp/PICK_1.jpg" }));
    installFakePlatform({ files, camera, picker: { pickImage } });
    const nav = new Navigator(<div>home</div>);
    render(<Pages nav={nav} />);
    return { nav, pickImage };
  }

  it("with the device camera on, asks the picker and opens no screen, whatever the arguments", async () => {
    GLOBAL.USENATIVECAMERA = true;
    const camera = FakeCamera.named(["0"]);
    const { nav, pickImage } = withApp(camera);
    const pic = await new SPicture().takePicture({ nav }, { appBarTitle: "A1", isAutoTake: true });
    expect(pic).toEqual({ path: "/tmp/PICK_1.jpg" });
    expect(pickImage).toHaveBeenCalledWith({
      source: "camera",
      preferredCamera: "rear",
      imageQuality: 100,
      requestFullMetadata: true,
    });
    expect(nav.depth).toBe(1);
    expect(camera.connections).toEqual([]);
  });

  it.each([
    ["no camera", (c: FakeCamera) => (c.cameras = [])],
    ["the list fails", (c: FakeCamera) => (c.listFailure = new Error("denied"))],
  ])("%s: no result and no screen", async (_name, arrange) => {
    // Alert is silenced here because this table checks just the result and the depth; the next one
    // checks the text.
    vi.spyOn(Common, "Alert").mockImplementation(() => {});
    GLOBAL.USENATIVECAMERA = false;
    const camera = FakeCamera.named(["0"]);
    arrange(camera);
    const { nav } = withApp(camera);
    expect(await new SPicture().takePicture({ nav })).toBeUndefined();
    expect(nav.depth).toBe(1);
  });

  it.each([
    // what the camera list does, warning
    ["no camera", (c: FakeCamera) => (c.cameras = []), CAMERA_MISSING],
    [
      "permission refused",
      (c: FakeCamera) => (c.listFailure = new CameraException("CameraAccessDenied", "denied")),
      CAMERA_DENIED,
    ],
    [
      "no camera to ask",
      (c: FakeCamera) => (c.listFailure = new CameraException("CameraNotFound", "none")),
      CAMERA_MISSING,
    ],
  ])("%s: a tap on a tile says so", async (_name, arrange, warning) => {
    const alert = vi.spyOn(Common, "Alert").mockImplementation(() => {});
    GLOBAL.USENATIVECAMERA = false;
    const camera = FakeCamera.named(["0"]);
    arrange(camera);
    const { nav } = withApp(camera);
    await new SPicture().takePicture({ nav });
    // The second argument of Alert is the text. Comparing the whole list also proves that the
    // operator is warned once. An empty list and a "CameraNotFound" failure reach the same text by
    // different ways: the first through chooseCamera, the second through the catch.
    expect(alert.mock.calls.map((c) => c[1])).toEqual([warning]);
  });

  it("the in-app screen: chosen camera, title, shutter closes with the picture; back yields nothing", async () => {
    GLOBAL.USENATIVECAMERA = false;
    GLOBAL.CAMERAINDEX = 1n;
    const camera = FakeCamera.named(["back 0", "front 1"]);
    const { nav } = withApp(camera);
    const sp = new SPicture();

    // The promise is kept and not awaited, since it settles only when the screen closes. Awaiting
    // it here would block the test before the shutter could be pressed.
    const first = sp.takePicture({ nav }, { appBarTitle: "바코드 사진" });
    await screen.findByTestId("fake-preview");
    expect(screen.getByRole("heading", { name: "바코드 사진" })).toBeTruthy();
    expect(camera.last!.camera.name).toBe("front 1");
    fireEvent.click(screen.getByRole("button", { name: "촬영" }));
    expect(await first).toEqual({ path: "/tmp/fake_shot_1.jpg" });
    expect(nav.depth).toBe(1);
    await vi.waitFor(() => expect(camera.last!.disposed).toBe(true));

    const second = sp.takePicture({ nav });
    await screen.findByTestId("fake-preview");
    nav.back();
    expect(await second).toBeUndefined();
    // `last` is now the second connection, so leaving with back has to release the camera just as
    // taking a picture does. The take count stays at 1 from the first visit.
    await vi.waitFor(() => expect(camera.last!.disposed).toBe(true));
    expect(camera.takeCalls).toBe(1);
  });
});
