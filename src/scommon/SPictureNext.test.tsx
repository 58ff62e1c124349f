// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../app";
import { GLOBAL } from "../global";
import { ImageData } from "../page5/page5_Image";
import { FakeCamera, fakeCameraDescription } from "../platform/camera-fake";
import { deferred, type FakePlatform, installFakePlatform } from "../testing/platform";
import { CAMERA_DENIED, CAMERA_MISSING } from "./cameraProblem";
import { Navigator } from "./nav";
import { Common } from "./SCommon";
import { SPictureNext, type TakePictureScreenNextState } from "./SPictureNext";

/**
 * The order matters: it is the order in which the sides are taken, and each name serves as the
 * record's title and as the start of its expected message.
 */
const NAMES = ["기준측장변", "기준측단변", "반대측장변", "반대측단변"];

let p: FakePlatform;
let camera: FakeCamera;
let nav: Navigator;
let shown: string[];
let alerts: string[];

// The camera is given the platform's own files, so that a shot's path can be looked up in
// `p.files` and filling that store makes a shot fail. It must replace `p.camera` before a test
// opens the capture.
beforeEach(() => {
  p = installFakePlatform();
  camera = new FakeCamera(
    [fakeCameraDescription("camera 0"), fakeCameraDescription("camera 1", "front")],
    p.files,
  );
  p.camera = camera;
  nav = new Navigator(<div>side photos</div>);
  shown = [];
  alerts = [];
  vi.spyOn(Common, "Message").mockImplementation((_c, text) => {
    shown.push(text);
  });
  vi.spyOn(Common, "Alert").mockImplementation((_c, text) => {
    alerts.push(text);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  GLOBAL.resetToDefaults();
});

/**
 * The records start with an old web picture and isExist true, so a shot shows in the path and in
 * both flags: the path becomes local, needSend turns true and isExist turns false. A record left
 * alone is just as easy to tell.
 */
function records(): [ImageData, ImageData, ImageData, ImageData] {
  return NAMES.map((name, i) => {
    const r = new ImageData();
    r.seq = String(i + 1);
    r.name = name;
    r.title = name;
    r.imagePath = `http://pics.test/files/old_p${i + 1}.jpg`;
    r.isExist = true;
    return r;
  }) as [ImageData, ImageData, ImageData, ImageData];
}

/** Opens the capture and hands back its state and the promise of the call. */
async function open(recs: ImageData[]) {
  const done = SPictureNext.takePictureNext({ nav }, recs[0]!, recs[1]!, recs[2]!, recs[3]!);
  await vi.waitFor(() => expect(nav.depth).toBe(2));
  // Nothing is rendered in these tests, so the state is taken from the props of the page just
  // pushed, which sits above the home page at position 1.
  const top = nav.getSnapshot()[1]!.element as ReactElement<{ state: TakePictureScreenNextState }>;
  const state = top.props.state;
  await state.initialization;
  // `done` is wrapped in an object on purpose. An async function that returned the promise itself
  // would wait for it, and so would not hand back the state until the capture had closed.
  return { state, done };
}

async function press(state: TakePictureScreenNextState, times = 1) {
  // Each press is awaited before the next, so none arrives while a picture is being taken and gets
  // ignored.
  for (let i = 0; i < times; i++) await state.shutter();
}

describe("sequential capture", () => {
  it("four presses fill the four sides in order and close by themselves", async () => {
    // The single-shot settings play no part here.
    GLOBAL.CAMERAINDEX = 1n;
    // These values would lead the single-shot code to the device's picker, or to "camera 1" at
    // "max". The connection checked below is still "camera 0" at "medium".
    GLOBAL.RESOLUTIONPRESET = 6n;
    GLOBAL.USENATIVECAMERA = true;
    const recs = records();
    const { state, done } = await open(recs);
    expect(camera.connections.map((c) => [c.camera.name, c.preset, c.options?.enableAudio])).toEqual([
      ["camera 0", "medium", true],
    ]);

    const titles = [state.appBarTitle];
    for (let i = 0; i < 4; i++) {
      await press(state);
      titles.push(state.appBarTitle);
    }
    await done;

    // There are five titles for four presses, because the first is read before any press. After
    // the last shot no side is left to move on to, so the fourth name stays.
    expect(titles).toEqual([...NAMES, "반대측단변"]);
    expect(shown).toEqual([
      "기준측장변 촬영완료",
      "기준측단변 촬영완료",
      "반대측장변 촬영완료",
      "촬영이 촬영완료되었습니다",
    ]);
    expect(p.console.lines).toEqual(["img.seq : 1", "img.seq : 2", "img.seq : 3", "img.seq : 4"]);
    expect(recs.map((r) => [r.imagePath, r.needSend, r.isExist])).toEqual([
      ["/tmp/fake_shot_1.jpg", true, false],
      ["/tmp/fake_shot_2.jpg", true, false],
      ["/tmp/fake_shot_3.jpg", true, false],
      ["/tmp/fake_shot_4.jpg", true, false],
    ]);
    expect(nav.depth).toBe(1);
    expect(camera.connections[0]!.disposed).toBe(true);
    // Once closing, the screen takes no further presses.
    await press(state);
    expect(camera.connections[0]!.disposed).toBe(true);
    // Still four lines: the extra press wrote nothing.
    expect(p.console.lines).toHaveLength(4);
  });

  it("back after two shots keeps those two and leaves the others as they were", async () => {
    const recs = records();
    // Shots change the records in place, so copies are needed; comparing the records with
    // themselves would pass whatever happened.
    const before = recs.map((r) => ({ ...r }));
    const { state, done } = await open(recs);
    await press(state, 2);
    nav.back();
    await done;

    expect(recs.slice(0, 2).map((r) => [r.imagePath, r.needSend, r.isExist])).toEqual([
      ["/tmp/fake_shot_1.jpg", true, false],
      ["/tmp/fake_shot_2.jpg", true, false],
    ]);
    expect(recs.slice(2).map((r) => ({ ...r }))).toEqual(before.slice(2));
    expect(shown).toEqual(["기준측장변 촬영완료", "기준측단변 촬영완료"]);
    expect(camera.connections[0]!.disposed).toBe(true);
  });

  it.each<[string, () => void, () => void]>([
    [
      "a camera failure",
      () => {
        // This failure is used up by one shot, so its `mend` has nothing to do. The full store
        // lasts until it is cleared.
        camera.pictureOutcomes.push("fail");
      },
      () => {},
    ],
    [
      "a full device",
      () => {
        p.files.full = true;
      },
      () => {
        p.files.full = false;
      },
    ],
  ])(
    "%s in the middle keeps the same side current; the next shot goes there",
    async (_why, breakIt, mend) => {
      const recs = records();
      const { state, done } = await open(recs);
      await press(state);
      breakIt();
      // The press may reject or end quietly depending on the failure, and either is accepted. What
      // counts is that the second side is still current and keeps its old picture.
      await state.shutter().catch(() => {});
      mend();
      expect(state.appBarTitle).toBe("기준측단변");
      expect(recs[1]!.imagePath).toBe("http://pics.test/files/old_p2.jpg");
      expect(shown).toEqual(["기준측장변 촬영완료"]);
      await press(state, 3);
      await done;
      const paths = recs.map((r) => r.imagePath);
      // Four different paths that all exist show that no side reused another's file or kept the
      // path of the failed shot. The log has one line for each side, so the failed shot did not
      // get as far as logging.
      expect(new Set(paths).size).toBe(4);
      for (const path of paths) expect(await p.files.exists(path)).toBe(true);
      expect(p.console.lines).toEqual(["img.seq : 1", "img.seq : 2", "img.seq : 3", "img.seq : 4"]);
    },
  );

  it("a red record keeps its colour and header text; only the picture and the flags change", async () => {
    const recs = records();
    recs[0]!.setImageStatue(false);
    const { state } = await open(recs);
    await press(state);
    expect(recs[0]).toMatchObject({
      statusColor: "red",
      title: "기준측장변(NG)",
      imagePath: "/tmp/fake_shot_1.jpg",
      needSend: true,
      isExist: false,
    });
  });

  it("presses made while a picture is being taken yield nothing", async () => {
    const recs = records();
    const { state } = await open(recs);
    // The three presses start together. The first takes the picture and the others are dropped,
    // not queued; otherwise the second and third records would be marked too.
    await Promise.all([state.shutter(), state.shutter(), state.shutter()]);
    expect(recs.map((r) => r.needSend)).toEqual([true, false, false, false]);
    expect(state.appBarTitle).toBe("기준측단변");
  });

  it("a shot that lands after back is dropped", async () => {
    const recs = records();
    const { state, done } = await open(recs);
    const pending = state.shutter();
    nav.back();
    await pending;
    await done;
    expect(recs[0]!.imagePath).toBe("http://pics.test/files/old_p1.jpg");
    // The empty log shows that the shot was dropped before any part of the record was written, in
    // contrast to the next test.
    expect(p.console.lines).toEqual([]);
  });

  it("back while a shot is being written stops it: no record, no message, the journal as before", async () => {
    const recs = records();
    const journal: (string | null)[] = ["before"];
    const gate = deferred<void>();
    // This journal stops halfway until the gate opens, then stores the path and returns a function
    // that undoes it. Back is pressed during the stop, so the write completes after the screen has
    // closed and the undo must run: the entry goes from "before" to the new path and back to
    // "before".
    recs[0]!.journal = async (_img, path) => {
      const prior = journal[0]!;
      await gate.promise;
      journal[0] = path;
      return async () => {
        journal[0] = prior;
      };
    };
    const { state, done } = await open(recs);
    const pending = state.shutter();
    // The log line is the sign that writing has begun. Going back any earlier would only repeat
    // the case of the test above.
    await vi.waitFor(() => expect(p.console.lines).toHaveLength(1));
    nav.back();
    gate.resolve();
    await pending;
    await done;
    expect(recs[0]!.imagePath).toBe("http://pics.test/files/old_p1.jpg");
    expect([recs[0]!.needSend, shown, journal]).toEqual([false, [], ["before"]]);
  });

  it("a camera that cannot be opened: it says why, the shutter does nothing and back changes nothing", async () => {
    camera.initOutcome = "fail";
    const recs = records();
    const { state, done } = await open(recs);
    expect(state.initState).toBe("failed");
    expect(alerts).toEqual([CAMERA_DENIED]);
    // Initialisation settles even when it fails, so open() returns normally and the screen stays
    // up until back is pressed.
    await press(state, 2);
    nav.back();
    await done;
    expect(recs.every((r) => !r.needSend)).toBe(true);
  });

  it.each<[string, () => void, string]>([
    [
      "no camera",
      () => {
        camera.cameras = [];
      },
      CAMERA_MISSING,
    ],
    [
      "a refused camera list",
      () => {
        // NotAllowedError is the name browsers give to a refused permission, so the refusal is
        // recognised here by the error's name and not by a CameraException code.
        camera.listFailure = Object.assign(new Error("denied"), { name: "NotAllowedError" });
      },
      CAMERA_DENIED,
    ],
  ])("with %s nothing opens, the operator is told why, and the call ends", async (_why, setup, told) => {
    setup();
    const recs = records();
    // The call is awaited directly because it ends by itself. open() would wait for a second page
    // that never comes.
    await SPictureNext.takePictureNext({ nav }, recs[0]!, recs[1]!, recs[2]!, recs[3]!);
    expect(nav.depth).toBe(1);
    expect(camera.connections).toHaveLength(0);
    expect(alerts).toEqual([told]);
  });
});

describe("sequential capture screen", () => {
  it("shows the spinner, then the preview; the shutter names itself and the app bar the side", async () => {
    camera.initOutcome = "manual";
    const recs = records();
    render(<MyApp nav={nav} />);
    let done!: Promise<void>;
    act(() => {
      // `done` is assigned inside act so that React shows the pushed page before the test goes on.
      // The promise stays pending until the back button is clicked.
      done = SPictureNext.takePictureNext({ nav }, recs[0]!, recs[1]!, recs[2]!, recs[3]!);
    });
    expect(await screen.findByRole("progressbar")).toBeTruthy();
    await act(async () => camera.last!.finishInit());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByTestId("fake-preview").dataset.camera).toBe("camera 0");
    expect(screen.getByRole("heading").textContent).toBe("기준측장변");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "촬영" }));
    });
    // The title changes only after the shot has been taken and stored, so waiting for it ensures
    // that back comes after the first record is complete.
    await vi.waitFor(() => expect(screen.getByRole("heading").textContent).toBe("기준측단변"));
    fireEvent.click(screen.getByRole("button", { name: "뒤로" }));
    await done;
    expect(screen.queryByRole("button", { name: "촬영" })).toBeNull();
    expect(recs[0]!.imagePath).toBe("/tmp/fake_shot_1.jpg");
  });
});
