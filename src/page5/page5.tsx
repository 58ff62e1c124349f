import { cloneElement, type ReactElement, useEffect, useState } from "react";
import type { Route } from "../scommon/nav";
import { useAppContext } from "../scommon/navContext";
import { QualityMarks } from "../scommon/QualityMarks";
import { useScreen } from "../scommon/screen";
import { AppBar, BusyButton, PageFrame, Spinner } from "../scommon/ui";
import { HEADER_COLORS, type ImageData, type StatusColor } from "./page5_Image";
import { _Page5State } from "./page5State";
import "./page5.css";

/** The side photos screen for one item's barcode. */
export function Page5({ route, barcode }: { route: Route; barcode: string }) {
  const context = useAppContext();
  const [state] = useState(() => new _Page5State(context, barcode, route));
  useScreen(state);
  useEffect(() => {
    state.start();
    return () => {
      // Only a page that left the stack is done; a remount of a page still on it goes on.
      if (!route.active) state.dispose();
    };
  }, [state, route]);
  return (
    <PageFrame bar={<AppBar title="사진" route={route} />}>
      <div className="page5">{_buildBody(state)}</div>
    </PageFrame>
  );
}

function _buildBody(state: _Page5State): ReactElement {
  return (
    <>
      <div className="page5-banner">
        <div className="page5-banner-box">{state.barcode}</div>
      </div>
      <div className="page5-row page5-row-1">
        {_picture(state, state.img1)}
        {_picture(state, state.img2)}
      </div>
      <div className="page5-row page5-row-2">
        {_picture(state, state.img3)}
        {_picture(state, state.img4)}
      </div>
      <div className="page5-buttons">
        <button type="button" className="big-button page5-button" onClick={() => state.close()}>
          닫기
        </button>
        {/* a running sequence takes no second press: both show it, the one that started it spins */}
        <BusyButton
          className="big-button page5-button"
          busyClassName="page5-progress"
          busy={state.runningKind === "send"}
          disabled={state.busy}
          onClick={() => state.pressSend()}
          busyLabel={state.sendProgress && `전송 중 ${state.sendProgress.at}/${state.sendProgress.of}`}
        >
          전송
        </BusyButton>
        {state.allFound ? (
          // all four on the server: the next item in one press, in the place of "결과"
          <button
            type="button"
            className="big-button page5-button page5-next"
            disabled={state.busy}
            onClick={() => state.nextItem()}
          >
            다음 품목
          </button>
        ) : (
          <BusyButton
            className="big-button page5-button"
            busy={state.runningKind === "check"}
            disabled={state.busy}
            onClick={() => state.pressResult()}
          >
            결과
          </BusyButton>
        )}
      </div>
      <ul className="page5-legend" aria-label="머리글 색">
        {LEGEND.map(([color, text]) => (
          <li key={color}>
            <span className="page5-swatch" style={{ background: HEADER_COLORS[color] }} aria-hidden="true" />
            {text}
          </li>
        ))}
      </ul>
    </>
  );
}

/** What each header colour tells, as the legend under the buttons says it. */
const LEGEND: readonly [StatusColor, string][] = [
  ["grey", "새 사진"],
  ["green", "방금 전송됨"],
  ["blue", "서버에 있음"],
  ["red", "서버에 없음"],
];

/** One slot: the header in the record's colour over its picture tile. */
function _picture(state: _Page5State, img: ImageData): ReactElement {
  const source = img.imagePath === "" ? img.serverUrl : img.imagePath;
  return (
    <div className="page5-slot" data-slot={img.seq}>
      <div
        className="page5-header"
        data-testid={`header-${img.seq}`}
        data-status={img.statusColor}
        style={{ background: HEADER_COLORS[img.statusColor] }}
      >
        {img.title}
      </div>
      <div className="page5-tile">
        {cloneElement<{ "aria-label"?: string }>(
          state.picture.showPicture(
            () => state._openViewer(img),
            () => {},
            () => state._takePicture(img),
            source,
            { emptyHint: true },
          ),
          { "aria-label": img.name },
        )}
        <QualityMarks keys={img.quality?.keys} />
        {img.queued && img.needSend && <div className="page5-queued">전송 대기</div>}
        {state.fetchingSeq === img.seq && (
          <div className="tile-busy">
            <Spinner label="기존 사진을 불러오는 중" />
          </div>
        )}
      </div>
    </div>
  );
}
