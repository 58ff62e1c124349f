import {
  type CSSProperties,
  cloneElement,
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Outbox } from "../outbox/outbox";
import { outbox } from "../outbox/ref";
import { setBusy } from "../scommon/appIdle";
import type { AppContext } from "../scommon/nav";
import { useAppContext } from "../scommon/navContext";
import { downloadFile } from "../scommon/net";
import { Common } from "../scommon/SCommon";
import { SFile } from "../scommon/SFile";
import { SPicture } from "../scommon/SPicture";
import { useScreen } from "../scommon/screen";
import { AppBar, BusyButton, KEEP_CLEAR, PageFrame, Spinner } from "../scommon/ui";
import { _Page2State, MSG, type Page2Deps } from "./page2State";
import "./page2.css";

export const page2Deps: Page2Deps = {
  picture: () => new SPicture(),
  upload: (fileName, localPath, parts) => new SFile().upload(fileName, localPath, parts),
  outbox,
  download: downloadFile,
  // The other screens load when first opened, so the barcode screen's first frame does not wait for them.
  openPage5: (ctx: AppContext, barcode: string) =>
    import("../page5/page5").then(({ Page5 }) =>
      ctx.nav.push<unknown>((route) => <Page5 route={route} barcode={barcode} />),
    ),
  openSetting: (ctx: AppContext) => {
    void import("../setting/setting").then(({ Setting }) =>
      ctx.nav.push((route) => <Setting route={route} />),
    );
  },
};

// the marks load with the first fault found, not with the first frame
const QualityMarks = lazy(() => import("../scommon/QualityMarks").then((m) => ({ default: m.QualityMarks })));

function subscribeResize(l: () => void) {
  window.addEventListener("resize", l);
  return () => window.removeEventListener("resize", l);
}
const windowSize = () => `${window.innerWidth}x${window.innerHeight}`;

/** The screen's size in CSS pixels, following rotation. */
export function useScreenSize(): { width: number; height: number } {
  const s = useSyncExternalStore(subscribeResize, windowSize, () => "360x640");
  const [w, h] = s.split("x").map(Number);
  return { width: w!, height: h! };
}

export function GearButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className="icon-button" aria-label="환경설정" onClick={onPress}>
      <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
        <path
          fill="currentColor"
          d="M19.14 12.94a7.1 7.1 0 0 0 0-1.88l2.03-1.58a.5.5 0 0 0 .12-.64l-1.92-3.32a.5.5 0 0 0-.6-.22l-2.39.96a7 7 0 0 0-1.63-.94l-.36-2.54a.5.5 0 0 0-.5-.42h-3.84a.5.5 0 0 0-.5.42l-.36 2.54a7 7 0 0 0-1.63.94l-2.39-.96a.5.5 0 0 0-.6.22L2.66 8.84a.5.5 0 0 0 .12.64l2.03 1.58a7.1 7.1 0 0 0 0 1.88l-2.03 1.58a.5.5 0 0 0-.12.64l1.92 3.32c.13.22.39.3.6.22l2.39-.96c.5.38 1.05.7 1.63.94l.36 2.54c.04.24.25.42.5.42h3.84c.25 0 .46-.18.5-.42l.36-2.54a7 7 0 0 0 1.63-.94l2.39.96c.22.08.47 0 .6-.22l1.92-3.32a.5.5 0 0 0-.12-.64zM12 15.5A3.5 3.5 0 1 1 12 8.5a3.5 3.5 0 0 1 0 7z"
        />
      </svg>
    </button>
  );
}

/** A figure of the outbox, followed as it changes; 0 until the outbox is loaded. */
function useOutboxFigure(deps: Page2Deps, figure: (ob: Outbox) => number): number {
  const [value, setValue] = useState(0);
  const read = useRef(figure);
  read.current = figure;
  useEffect(() => {
    let off: (() => void) | undefined;
    let gone = false;
    deps
      .outbox()
      .then((ob) => {
        if (gone) return;
        setValue(read.current(ob));
        off = ob.subscribe(() => setValue(read.current(ob)));
      })
      .catch(() => {});
    return () => {
      gone = true;
      off?.();
    };
  }, [deps]);
  return value;
}

/** Pictures waiting for the server that are not on their way right now. */
function notSending(ob: Outbox): number {
  return ob.waiting().filter((w) => !ob.sending.has(w.name)).length;
}

/** "오늘 N건": today's items whose five pictures are all on the server. */
function TodayCount({ deps }: { deps: Page2Deps }) {
  const n = useOutboxFigure(deps, (ob) => ob.doneToday());
  return (
    <span className="today-count" data-testid="today-count">
      오늘 {n}건
    </span>
  );
}

/** "미전송 N" while pictures wait in the outbox; opens their list. Nothing while none waits. */
function WaitingButton({ deps }: { deps: Page2Deps }) {
  const ctx = useAppContext();
  const count = useOutboxFigure(deps, notSending);
  if (count === 0) return null;
  return (
    <button
      type="button"
      className="waiting-button"
      onClick={() =>
        void Promise.all([deps.outbox(), import("../outbox/OutboxPage")]).then(([ob, { OutboxPage }]) =>
          ctx.nav.push((route) => <OutboxPage route={route} outbox={ob} />),
        )
      }
    >
      미전송 {count}
    </button>
  );
}

/** The barcode screen, root of the stack; its state lives for the whole run. */
export function Page2({ deps = page2Deps }: { deps?: Page2Deps }) {
  const ctx = useAppContext();
  const [state] = useState(() => new _Page2State(ctx, deps));
  useScreen(state);
  useEffect(() => () => state.dispose(), [state]);
  // the item in progress comes back after the first frame, never before it
  useEffect(() => {
    const id = requestAnimationFrame(() => setTimeout(() => void state.restoreItem(), 0));
    return () => cancelAnimationFrame(id);
  }, [state]);
  // an item in progress holds back a new app version
  useEffect(() => setBusy("page2", state.barcode !== "" || state.imagePath !== ""));
  const screen = useScreenSize();
  // sizes follow the screen at every build
  state.imageWidth = 0.95 * screen.width;
  state.imageHeight = 0.6 * screen.height;
  return (
    <PageFrame
      bar={
        <AppBar
          title="바코드 인식"
          lead={<TodayCount deps={deps} />}
          actions={
            <>
              <WaitingButton deps={deps} />
              <GearButton onPress={() => state.openSetting()} />
            </>
          }
        />
      }
    >
      <div className={`page2-body${state.rejected !== undefined ? " page2-rejected" : ""}`}>
        <div
          className={`barcode-field${state.barcode === "" ? "" : " barcode-set"}`}
          style={{ "--max-w": `${state.imageWidth}px` } as CSSProperties}
          data-testid="barcode-field"
          aria-disabled={state.rejected !== undefined || undefined}
        >
          {state.barcode}
        </div>
        {state.rejected !== undefined && (
          <div
            className="page2-rejected-read"
            role="status"
            data-testid="rejected-read"
            // the rule's alert says why, this says what: both stay in sight
            {...{ [KEEP_CLEAR]: "" }}
          >
            {MSG.rejectedRead}
            {state.rejected}
          </div>
        )}
        {_showImage(state)}
        <div className="page2-row">
          {Common.SButton(() => state._scanBarcode(), 0.4 * screen.width, state.scanning)}
          <BusyButton
            className="big-button"
            style={{ "--min-w": `${0.4 * screen.width}px` } as CSSProperties}
            busy={state.sending}
            onClick={() => void state._goPage5()}
          >
            전송
          </BusyButton>
        </div>
        <button type="button" className="big-button reset-button" onClick={() => state.askReset()}>
          초기화
        </button>
      </div>
    </PageFrame>
  );
}

/**
 * The label photo's tile: tap retakes, double tap views, long press does nothing. A photo showing
 * another barcode than the scanned one gets a red frame and a mark until the next photo.
 */
function _showImage(state: _Page2State) {
  const check = state.labelCheck;
  const mismatch = check.kind === "mismatch";
  return (
    <div
      className={`page2-tile${mismatch ? " label-mismatch" : ""}`}
      // the given sizes are maxima: the tile gives way so every button stays on screen
      style={{ "--max-w": `${state.imageWidth}px`, "--max-h": `${state.imageHeight}px` } as CSSProperties}
      data-testid="barcode-tile"
      data-label-check={check.kind}
    >
      {mismatch && (
        // above the picture, never over it: the code in the photo stays readable
        <div className="label-check-strip label-check-mismatch">
          <span className="label-mismatch-mark" role="img" aria-label="바코드 불일치">
            바코드 불일치
          </span>
          <span className="label-check-read">사진의 바코드: {check.text}</span>
        </div>
      )}
      {check.kind === "match" && <div className="label-check-strip label-check-match">바코드 일치</div>}
      {cloneElement(
        new SPicture().showPicture(
          () => state.openViewer(),
          () => {},
          () => void state.retakeFromTile(),
          state.imagePath,
          { message: "사진없음" },
        ),
        { "aria-label": "바코드" },
      )}
      {state.fetching && (
        <div className="tile-busy">
          <Spinner label="기존 사진을 불러오는 중" />
        </div>
      )}
      {(state.labelQuality?.keys.length ?? 0) > 0 && (
        <Suspense fallback={null}>
          <QualityMarks keys={state.labelQuality?.keys} />
        </Suspense>
      )}
    </div>
  );
}
