// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MyApp } from "../app";
import { GLOBAL } from "../global";
import { Navigator } from "../scommon/nav";
import { FakePictureServer } from "../testing/pictureServer";
import { installFakePlatform } from "../testing/platform";
import { Page5 } from "./page5";

let server: FakePictureServer;

beforeEach(() => {
  server = new FakePictureServer();
  // The fake server is the platform's http, and FILESURL below has to match the address the image
  // test expects, since the tile's src is built from it.
  installFakePlatform({ http: server });
  GLOBAL.FILESURL = "http://pics.test/files";
});

afterEach(() => {
  cleanup();
  GLOBAL.resetToDefaults();
});

it("shows the barcode, four named tiles under their headers and the three buttons; 닫기 closes it", async () => {
  server.stored.set("240305_A123_p2.jpg", new Uint8Array([1]));
  const nav = new Navigator(<div>barcode screen</div>);
  render(<MyApp nav={nav} />);
  let closed!: Promise<unknown>;
  // The push runs inside act so the page is drawn before the queries below. Its promise is kept
  // and not awaited here: it settles when the page closes, so waiting now would hang the test.
  act(() => {
    closed = nav.push((route) => <Page5 route={route} barcode="A123" />);
  });
  expect(screen.getByRole("heading", { name: "사진" })).toBeTruthy();
  expect(screen.getByText("A123")).toBeTruthy();
  for (const name of ["기준측장변", "기준측단변", "반대측장변", "반대측단변"]) {
    expect(screen.getByRole("button", { name })).toBeTruthy();
  }
  // Nothing has been awaited since the push, so slot 2 is still grey although the server already
  // holds its picture.
  expect(screen.getAllByTestId(/^header-/).map((h) => [h.textContent, h.dataset.status])).toEqual([
    ["기준측장변", "grey"],
    ["기준측단변", "grey"],
    ["반대측장변", "grey"],
    ["반대측단변", "grey"],
  ]);
  // the server's copy of slot 2 is shown by its address once the start is over
  await vi.waitFor(() => {
    const tile = screen.getByRole("button", { name: "기준측단변" });
    // The address must end in a query of digits, so the pattern accepts any number after the
    // question mark.
    expect(within(tile).getByRole("presentation", { hidden: true }).getAttribute("src")).toMatch(
      /^http:\/\/pics\.test\/files\/240305_A123_p2\.jpg\?\d+$/,
    );
  });
  for (const b of ["닫기", "전송", "결과"]) expect(screen.getByRole("button", { name: b })).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "닫기" }));
  await closed;
  expect(screen.getByText("barcode screen")).toBeTruthy();
  // Depth 1 means the photo page was popped and the base screen stayed.
  expect(nav.depth).toBe(1);
});
