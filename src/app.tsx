import { type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { addressInUse, GLOBAL, globalLoad, parseInt64, readFlag } from "./global";
import { Page2 } from "./page2/page2";
import { Navigator } from "./scommon/nav";
import { NavContext } from "./scommon/navContext";
import { Storage } from "./scommon/storage";
import { DialogLayer, MessageBar } from "./scommon/ui";

export const APP_TITLE = "TAXU";

/** Home object: starts the settings load and, without waiting for it, shows the barcode screen. */
export class MyHome {
  static build(): ReactNode {
    const load = MyHome._getEnvironment();
    globalLoad.track(load);
    void load
      .catch(() => {
        // A failed store read leaves GLOBAL at its initial values; the operator is not told.
      })
      .finally(() => {
        // lets tests and tools see when the settings are in effect
        if (typeof document !== "undefined") document.documentElement.dataset.settings = "loaded";
      });
    return <Page2 />;
  }

  /** Reads the nineteen keys one after another, then sets every field together. */
  static async _getEnvironment(): Promise<void> {
    const address = await Storage.getAddress();
    const port = await Storage.getPort();
    const useNativeCamera = await Storage.getUseNativeCamera();
    const autoTakePicture = await Storage.getAutoTakePicture();
    const autoNextStep = await Storage.getAutoNextStep();
    const res = await Storage.getRes();
    const charLen = await Storage.getCharLen();
    const charLenMore = await Storage.getCharLenMore();
    const charPattern = await Storage.getCharPattern();
    const charLenLess = await Storage.getCharLenLess();
    const charPatternExcept = await Storage.getCharPatternExcept();
    const cameraIndex = await Storage.getCameraIndex();
    const scannerType = await Storage.getScannerType();
    const aztec = await Storage.getUSEAZTEC();
    const code39 = await Storage.getUSECODE39();
    const code93 = await Storage.getUSECODE93();
    const code128 = await Storage.getUSECODE128();
    const qr = await Storage.getUSEQR();
    const dataMatrix = await Storage.getUSEDATAMATRIX();

    // Absent gives the default; a stored text that is no whole number keeps the field.
    const num = (text: string | undefined, absent: bigint, current: bigint) =>
      text === undefined ? absent : (parseInt64(text) ?? current);

    GLOBAL.setAddress(addressInUse(address ?? ""));
    GLOBAL.PORT = port ?? "";
    GLOBAL.USENATIVECAMERA = readFlag(useNativeCamera, true);
    GLOBAL.AUTOTAKEPICTURE = readFlag(autoTakePicture, false);
    GLOBAL.AUTONEXTSTEP = readFlag(autoNextStep, false);
    GLOBAL.RESOLUTIONPRESET = num(res, 3n, GLOBAL.RESOLUTIONPRESET);
    GLOBAL.CHARLENGTH = num(charLen, 0n, GLOBAL.CHARLENGTH);
    GLOBAL.CHARLENGTHMORE = num(charLenMore, 0n, GLOBAL.CHARLENGTHMORE);
    GLOBAL.CHARPATTERN = charPattern ?? "";
    GLOBAL.CHARLENGTHLESS = num(charLenLess, 0n, GLOBAL.CHARLENGTHLESS);
    GLOBAL.CHARPATTERNEXCEPT = charPatternExcept ?? "";
    GLOBAL.CAMERAINDEX = num(cameraIndex, 0n, GLOBAL.CAMERAINDEX);
    GLOBAL.SCANNERTYPE = scannerType ?? "1";
    GLOBAL.USEAZTEC = readFlag(aztec, false);
    GLOBAL.USECODE39 = readFlag(code39, false);
    GLOBAL.USECODE93 = readFlag(code93, false);
    GLOBAL.USECODE128 = readFlag(code128, false);
    GLOBAL.USEQR = readFlag(qr, false);
    GLOBAL.USEDATAMATRIX = readFlag(dataMatrix, false);
  }
}

/** The running app's stack, with the barcode screen at its root and the browser's back wired in. */
export function createAppNavigator(): Navigator {
  return new Navigator(MyHome.build(), window.history, window);
}

/** Root application object: title, home, locale, the window's message bar and dialogs. */
export function MyApp({ nav }: { nav: Navigator }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const pages = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  const app = useRef<HTMLDivElement>(null);
  /** Per page covered by another: what had the focus on it, to give back when it is on top again. */
  const covered = useRef(new Map<number, Element | null>());
  const topId = pages[pages.length - 1]?.id;
  const shownTop = useRef(topId);
  useLayoutEffect(() => {
    const before = shownTop.current;
    shownTop.current = topId;
    if (before === topId || topId === undefined) return;
    const slot = app.current?.querySelector<HTMLElement>(`[data-page="${topId}"]`);
    const back = covered.current.get(topId);
    covered.current.delete(topId);
    if (before !== undefined && pages.some((p) => p.id === before)) {
      // a page was put on top: the keyboard and screen readers start on its title
      covered.current.set(before, document.activeElement);
      slot?.querySelector<HTMLElement>(".app-bar-title")?.focus();
    } else if (back instanceof HTMLElement && back.isConnected) {
      back.focus();
    }
  }, [topId, pages]);
  return (
    <NavContext nav={nav}>
      <div className="app" lang="ko" ref={app}>
        {pages.map((p, i) => (
          <div
            key={p.id}
            className="page-slot"
            data-page={p.id}
            hidden={i !== pages.length - 1}
            inert={i !== pages.length - 1}
          >
            {p.element}
          </div>
        ))}
        <MessageBar />
        <DialogLayer />
      </div>
    </NavContext>
  );
}
