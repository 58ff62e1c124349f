// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../app";
import { GLOBAL, globalLoad } from "../global";
import type { CameraDescription } from "../platform/camera";
import { Navigator } from "../scommon/nav";
import { Common } from "../scommon/SCommon";
import { camera, deferred, installSettingsPlatform, type RecordingStore } from "../testing/settings";
import { Setting } from "./setting";

/**
 * Replaced by each openSettings call, so a test reads only what its own screen saved.
 */
let store: RecordingStore;

/**
 * Opens the screen as a page pushed over a root. The GLOBAL values a test wants shown are set
 * before this call or, in the loading test, before the load resolves.
 */
async function openSettings(cameras: () => Promise<CameraDescription[]>) {
  ({ store } = installSettingsPlatform(cameras));
  const nav = new Navigator(<div>root</div>);
  render(<MyApp nav={nav} />);
  await act(async () => {
    void nav.push((route) => <Setting route={route} />);
  });
  return nav;
}

/**
 * The button's own text is the state, "예" or "아니오", so it has to be found through the caption of
 * its group.
 */
const toggle = (caption: string) => within(screen.getByRole("group", { name: caption })).getByRole("button");
/**
 * Gives null instead of throwing when the row is missing, so that tests can also assert that a row
 * is hidden.
 */
const combo = (name: string) => screen.queryByRole("combobox", { name });

// GLOBAL is shared by all tests and would carry values over. The address check is stubbed so that
// saving does not depend on a server.
beforeEach(() => {
  GLOBAL.resetToDefaults();
  vi.spyOn(Common, "checkUrl").mockResolvedValue("OK");
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("settings screen", () => {
  it("shows the build date and the defaults, with the camera rows hidden while the device camera is used", async () => {
    await openSettings(async () => []);
    expect(screen.getByText("빌드일자 : 22.11.28.1")).toBeTruthy();
    // The default address shown is the origin of the page itself.
    expect((screen.getByLabelText("주소") as HTMLInputElement).value).toBe(location.origin);
    expect(toggle("디바이스 카메라 사용").textContent).toBe("예");
    expect(toggle("연속촬영").textContent).toBe("아니오");
    expect(combo("카메라")).toBeNull();
    expect(combo("해상도")).toBeNull();
    for (const n of ["1.문자길이 일치", "2.문자길이 이상", "4.문자길이 이하"]) {
      expect(screen.getByLabelText(n, { exact: false }).getAttribute("inputmode")).toBe("numeric");
    }
    expect(screen.getByLabelText("3.문자패턴", { exact: false }).getAttribute("inputmode")).toBe("text");
  });

  it("one press on the device camera shows the rows; the camera row stays empty until the list arrives", async () => {
    // Holding the list back makes the state before its arrival testable: the resolution row is
    // already there, the camera row is not.
    const list = deferred<CameraDescription[]>();
    GLOBAL.CAMERAINDEX = 1n;
    await openSettings(() => list.promise);
    fireEvent.click(toggle("디바이스 카메라 사용"));
    expect(toggle("디바이스 카메라 사용").textContent).toBe("아니오");
    expect((combo("해상도") as HTMLSelectElement).value).toBe("3");
    expect(combo("카메라")).toBeNull();

    await act(async () =>
      list.resolve([camera("cam0"), camera("cam1", "front"), camera("/tmp/run-3/item.y4m 1", "external")]),
    );
    const cam = combo("카메라") as HTMLSelectElement;
    // An option's value is the number its camera's name ends in, not its place in the list: "cam1"
    // and "item.y4m 1" both give "1", though they are second and third.
    expect([...cam.options].map((o) => [o.value, o.text])).toEqual([
      ["0", "cam0:CameraLensDirection.back"],
      ["1", "cam1:CameraLensDirection.front"],
      // a camera fed from a file is named without the file's folders
      ["1", "item.y4m 1:CameraLensDirection.external"],
    ]);
    expect(cam.value).toBe("1");
    fireEvent.change(cam, { target: { value: "0" } });
    fireEvent.change(combo("해상도")!, { target: { value: "6" } });
    fireEvent.click(screen.getByRole("button", { name: "저장" }));
    // An empty act lets the pending promises of the save finish before the store is read.
    await act(async () => {});
    expect([store.data.get("CAMERAINDEX"), store.data.get("RESOLUTIONPRESET")]).toEqual(["0", "6"]);

    fireEvent.click(toggle("디바이스 카메라 사용"));
    expect(combo("카메라")).toBeNull();
  });

  it("a camera list that cannot be had shows its failure in place of the field", async () => {
    // With the device camera off from the start, the rows show and the list is asked for without a
    // press on the toggle.
    GLOBAL.USENATIVECAMERA = false;
    await openSettings(async () => {
      throw new DOMException("Permission denied", "NotAllowedError");
    });
    await act(async () => {});
    expect(screen.getByText("NotAllowedError: Permission denied")).toBeTruthy();
    expect(combo("카메라")).toBeNull();
    // The resolution does not depend on the camera list, so its row stays usable.
    expect(combo("해상도")).not.toBeNull();
  });

  it("an index that ends no camera's name shows no selection and keeps the index", async () => {
    GLOBAL.USENATIVECAMERA = false;
    // The only name, "cam0", ends in 0, so 7 matches no option.
    GLOBAL.CAMERAINDEX = 7n;
    await openSettings(async () => [camera("cam0")]);
    await act(async () => {});
    expect((combo("카메라") as HTMLSelectElement).value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "저장" }));
    await act(async () => {});
    // Saving writes the index that was held, not the empty value the select shows.
    expect(store.data.get("CAMERAINDEX")).toBe("7");
  });

  it("scanner kind 2 shows the symbologies as their holders say; kind 1 hides them and keeps the ticks", async () => {
    GLOBAL.USECODE93 = true;
    await openSettings(async () => []);
    expect(screen.queryByText("바코드 종류")).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "2" }));
    // A function, because the group leaves the page when the kind changes; an element kept from
    // before would be stale.
    const box = () => screen.getByRole("group", { name: "바코드 종류" });
    const ticked = () =>
      within(box())
        .getAllByRole("checkbox")
        .map((c) => (c as HTMLInputElement).checked);
    // The ticks come in page order: CODE93 is the third box and QR the fifth, as the two presses
    // below confirm.
    expect(ticked()).toEqual([false, false, true, false, false, false]);
    fireEvent.click(within(box()).getByLabelText("QR"));
    fireEvent.click(within(box()).getByLabelText("CODE93"));
    expect(ticked()).toEqual([false, false, false, false, true, false]);

    fireEvent.click(screen.getByRole("radio", { name: "1" }));
    expect(screen.queryByText("바코드 종류")).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "2" }));
    // The same ticks as before the switch, although the boxes were gone in between.
    expect(ticked()).toEqual([false, false, false, false, true, false]);
  });

  it("a scanner kind other than 1 and 2 selects neither and hides the symbologies", async () => {
    // Set directly, since the screen offers only the two radios.
    GLOBAL.SCANNERTYPE = "3";
    await openSettings(async () => []);
    expect(screen.getAllByRole("radio").map((r) => (r as HTMLInputElement).checked)).toEqual([false, false]);
    expect(screen.queryByText("바코드 종류")).toBeNull();
  });

  it("shows a spinner instead of values until the start-up load ends; 저장 is out of reach while it saves", async () => {
    const load = deferred<void>();
    // The screen takes this promise for the start-up load and waits as long as it is pending.
    globalLoad.track(load.promise);
    await openSettings(async () => []);
    expect(screen.getByRole("progressbar", { name: "설정을 불러오는 중" })).toBeTruthy();
    expect(screen.queryByLabelText("주소")).toBeNull();
    expect(screen.queryByRole("button", { name: "저장" })).toBeNull();

    // Changed while the load still runs, as the real load would do; the field must show this value
    // and not one read when the page opened.
    GLOBAL.ADDRESS = "https://loaded.example";
    await act(async () => load.resolve());
    expect((screen.getByLabelText("주소") as HTMLInputElement).value).toBe("https://loaded.example");

    // An address check that stays pending stops the save halfway, so the disabled button can be
    // seen.
    const probe = deferred<"OK" | "NG">();
    vi.mocked(Common.checkUrl).mockReturnValue(probe.promise);
    const save = screen.getByRole("button", { name: "저장" }) as HTMLButtonElement;
    fireEvent.click(save);
    expect(save.disabled).toBe(true);
    // The button comes back after a failed check too, not only after "OK".
    await act(async () => probe.resolve("NG"));
    expect(save.disabled).toBe(false);
  });

  it("saving cleared lengths shows 0 in the fields", async () => {
    await openSettings(async () => []);
    const len = screen.getByLabelText("2.문자길이 이상", { exact: false }) as HTMLInputElement;
    fireEvent.change(len, { target: { value: "" } });
    // While typing, the field may stay empty; the 0 appears only through the save.
    expect(len.value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "저장" }));
    await act(async () => {});
    expect(len.value).toBe("0");
  });

  it("reset asks first; 계속 shows the defaults again, 취소 changes nothing", async () => {
    GLOBAL.ADDRESS = "http://h";
    GLOBAL.SCANNERTYPE = "2";
    await openSettings(async () => []);
    // Watched from before the first press, so the single call expected at the end also proves that
    // cancelling shows no message.
    const shown = vi.spyOn(Common, "Message");
    const address = screen.getByLabelText("주소") as HTMLInputElement;
    // Typed but not saved, so a cancel that redrew the fields from GLOBAL would lose it.
    fireEvent.change(address, { target: { value: "typed" } });

    fireEvent.click(screen.getByRole("button", { name: "초기화" }));
    expect(screen.getByRole("dialog").textContent).toContain("모든설정이 초기화 됩니다. 계속할까요?");
    fireEvent.click(screen.getByRole("button", { name: "취소" }));
    expect(address.value).toBe("typed");

    fireEvent.click(screen.getByRole("button", { name: "초기화" }));
    fireEvent.click(screen.getByRole("button", { name: "계속" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(address.value).toBe(location.origin);
    // The kind was "2", which shows this list, so its absence means the scanner kind went back as
    // well.
    expect(screen.queryByText("바코드 종류")).toBeNull();
    expect(shown).toHaveBeenCalledExactlyOnceWith(expect.anything(), "저장되었습니다");
    expect(GLOBAL.ADDRESS).toBe("");
  });

  it("a tap outside a control takes the focus away", async () => {
    await openSettings(async () => []);
    const address = screen.getByLabelText("주소") as HTMLInputElement;
    address.focus();
    expect(document.activeElement).toBe(address);
    // A press on the field itself must not count as outside, or it could not be edited by touch.
    fireEvent.pointerDown(screen.getByLabelText("주소"));
    expect(document.activeElement).toBe(address);
    fireEvent.pointerDown(screen.getByText("빌드일자 : 22.11.28.1"));
    expect(document.activeElement).not.toBe(address);
  });
});
