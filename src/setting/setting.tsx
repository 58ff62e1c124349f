/*
 * Draws the settings form and sends what the user does to a _SettingState. Setting makes one such
 * state per mounted screen, and _buildBody turns its current values into markup. Text fields write
 * straight into their holders, while toggles, radios, checkboxes, save and reset go through
 * methods of the state. Choices decide which rows exist: the camera and resolution rows need the
 * device camera off, and the barcode kinds need scanner type "2". Typed text stays raw in the
 * holders until a save checks it.
 */
import { type ReactNode, useEffect, useId, useState, useSyncExternalStore } from "react";
import { lensDirectionText } from "../platform/camera";
import type { TextHolder } from "../scommon/holder";
import type { Route } from "../scommon/nav";
import { useAppContext } from "../scommon/navContext";
import { Common, SDropDownView } from "../scommon/SCommon";
import { useScreen } from "../scommon/screen";
import { AppBar, BusyButton, PageFrame, Spinner } from "../scommon/ui";
import { _SettingState, RESET_QUESTION } from "./settingState";
import "./setting.css";

/**
 * Shown as it stands at the top of the form; no code here parses it.
 */
export const BUILD_DATE = "22.11.28.1";

/** What counts as a control: a tap anywhere else takes the focus away and closes the keyboard. */
const CONTROLS = "input, select, textarea, button, label, [role='radio'], [role='checkbox']";

/** The settings screen, pushed by the barcode screen's gear. */
export function Setting({ route }: { route: Route }) {
  const ctx = useAppContext();
  // The initializer function keeps one state across redraws, so text typed into its holders
  // survives them. The ctx of the first render is the one the state holds on to.
  const [state] = useState(() => new _SettingState(ctx));
  // Leaving the screen disposes the state. A save still waiting for its probe then finishes
  // storing but shows no message.
  useEffect(() => () => state.dispose(), [state]);
  useScreen(state);
  return <PageFrame bar={<AppBar title="환경설정" route={route} />}>{_buildBody(state)}</PageFrame>;
}

/**
 * closest() climbs from the tapped element, so a tap on the caption inside a label counts as a tap
 * on a control and keeps the focus. The instanceof tests are needed because an event target or the
 * active element need not be an HTML element.
 */
function blurOutsideControls(target: EventTarget | null): void {
  if (target instanceof Element && target.closest(CONTROLS)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks itself; the
 * components it returns may.
 */
export function _buildBody(state: _SettingState): ReactNode {
  // Values appear only once the start-up load has put them in GLOBAL.
  if (state.loading) {
    return (
      <div className="setting-loading">
        <Spinner label="설정을 불러오는 중" />
      </div>
    );
  }
  // Any text but "1" means the in-app camera. Hiding the camera and resolution rows leaves their
  // holders as they are, and a save still writes them.
  const deviceCamera = state.useNativeCameraText.text === "1";
  // Pointer events bubble, so this one handler sees taps on the whole form, including the gaps
  // between rows.
  return (
    <div className="setting-body" onPointerDown={(e) => blurOutsideControls(e.target)}>
      <p className="setting-build">빌드일자 : {BUILD_DATE}</p>
      <TextField holder={state.addressText} label="주소" />
      <ToggleRow state={state} holder={state.useNativeCameraText} caption="디바이스 카메라 사용" />
      {!deviceCamera && <div className="setting-dropdown">{_cameraList(state, state.cameraIndexText)}</div>}
      {!deviceCamera && (
        <div className="setting-dropdown">
          {Common.SDropDown(state.context, state.resolutionText, state.resolutionChoices)}
        </div>
      )}
      <ToggleRow state={state} holder={state.autoTakePictureText} caption="바코드 스캔후 자동촬영" />
      <ToggleRow state={state} holder={state.autoNextStepText} caption="연속촬영" />
      <TextField
        holder={state.charLengthText}
        numeric
        label="1.문자길이 일치(입력된 값과 문자길이가 일치하는 경우만 인식. 0이면 미적용)"
      />
      <TextField
        holder={state.charLengthMoreText}
        numeric
        label="2.문자길이 이상(입력된 값보다 문자길이가 이상인 경우만 인식. 0이면 미적용)"
      />
      <TextField
        holder={state.charPatternText}
        label="3.문자패턴(패턴이 포함된 바코드문자만 인식. 복수개는 *로 구분. 비워두면 미적용)"
      />
      <TextField
        holder={state.charLengthLessText}
        numeric
        label="4.문자길이 이하(입력된 값보다 문자길이가 이하인 경우만 인식. 0이면 미적용)"
      />
      <TextField
        holder={state.charPatternExceptText}
        label="5.문자패턴(패턴이 포함된 바코드문자는 제외. 복수개는 *로 구분. 비워두면 미적용)"
      />
      <ScannerKind state={state} />
      {state.scannerTypeText.text === "2" && <Symbologies state={state} />}
      <div className="setting-actions">
        <button
          type="button"
          className="setting-button"
          onClick={() => Common.showDialogYesNo(() => state._initEnv(), state.context, RESET_QUESTION)}
        >
          초기화
        </button>
        <BusyButton
          className="setting-button"
          busy={state.saving}
          onClick={() => {
            // The click handler cannot await the save, so a rejection has to be caught here or it
            // would go unhandled.
            state._saveData().catch((e) => console.error(e));
          }}
        >
          저장
        </BusyButton>
      </div>
    </div>
  );
}

/** A one-line field whose caption stands inside it; it shows and edits its holder directly. */
function TextField({ holder, label, numeric }: { holder: TextHolder; label: string; numeric?: boolean }) {
  // React calls these holder functions detached from the holder, so they must work without `this`.
  // Subscribing here lets a keystroke redraw this field by itself.
  const text = useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
  // numeric only picks the on-screen keyboard. The input stays a text input, so "12a" can still be
  // entered, and it is the save that refuses it.
  return (
    <label className="setting-field">
      <span className="setting-field-label">{label}</span>
      <input
        className="setting-input"
        type="text"
        inputMode={numeric ? "numeric" : "text"}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        value={text}
        onChange={(e) => {
          holder.text = e.target.value;
        }}
      />
    </label>
  );
}

/** The yes/no button bound to a holder: "예" for "1", "아니오" otherwise. */
export function _toggleButton(state: _SettingState, holder: TextHolder): ReactNode {
  // Only the exact text "1" shows as yes. A holder with "0" shows "아니오", turns to "1" on a press
  // and to the empty text on the next.
  return (
    <button
      type="button"
      className={`setting-toggle ${holder.text === "1" ? "setting-yes" : "setting-no"}`}
      onClick={() => state._toggle(holder)}
    >
      {holder.text === "1" ? "예" : "아니오"}
    </button>
  );
}

function ToggleRow({
  state,
  holder,
  caption,
}: {
  state: _SettingState;
  holder: TextHolder;
  caption: string;
}) {
  // The button's own text is just yes or no, so the legend is what tells a screen reader which
  // setting it changes.
  return (
    <fieldset className="setting-row">
      <legend className="setting-caption">{caption}</legend>
      {_toggleButton(state, holder)}
    </fieldset>
  );
}

/** The camera field: nothing while the list is on its way, the failure's text, or the drop-down. */
export function _cameraList(state: _SettingState, holder: TextHolder): ReactNode {
  // A list that has not been asked for yet is drawn like one on its way, as an empty placeholder.
  const snap = state.futureCameraList?.snapshot ?? { state: "pending" };
  if (snap.state === "pending") return <div className="setting-camera-pending" />;
  if (snap.state === "failed") return <p className="setting-camera-error">{snap.error}</p>;
  // The stored value is the last character of the camera's name, so picking "cam1" puts "1" into
  // the holder, while the visible text is the name followed by the lens direction.
  const entries = snap.cameras.map((c) => ({
    value: c.name.slice(-1),
    // a label that is a file's path (a camera fed from a file) shows only the file's name
    name: `${c.name.replace(/^.*[\\/]/, "")}:${lensDirectionText(c.lensDirection)}`,
  }));
  // An index that ends no camera's name shows no selection; the holder keeps it until a pick.
  return <SDropDownView holder={holder} entries={entries} label="카메라" defaultValue="" />;
}

function ScannerKind({ state }: { state: _SettingState }) {
  // The generated id ties the caption to the group and gives both radios a common name, which
  // makes the browser treat them as one choice.
  const id = useId();
  const kind = state.scannerTypeText.text;
  return (
    <div className="setting-row" role="radiogroup" aria-labelledby={id}>
      <span id={id} className="setting-caption">
        스캐너 유형
      </span>
      <div className="setting-choices">
        {(["1", "2"] as const).map((v) => (
          <label key={v} className="setting-choice">
            <input
              type="radio"
              name={`${id}-kind`}
              value={v}
              checked={kind === v}
              onChange={() => state._pickScannerType(v)}
            />
            <span>{v}</span>
          </label>
        ))}
      </div>
    </div>
  );
}

function Symbologies({ state }: { state: _SettingState }) {
  // The captions double as React keys below, so they must stay distinct.
  const rows: [string, TextHolder][] = [
    ["AZTEC", state.useAztecText],
    ["CODE39", state.useCode39Text],
    ["CODE93", state.useCode93Text],
    ["CODE128", state.useCode128Text],
    ["QR", state.useQrText],
    ["DATAMATRIX", state.useDataMatrixText],
  ];
  // Unlike the yes/no buttons, an unticked box is held as "0" and not as the empty text.
  return (
    <fieldset className="setting-symbologies">
      <legend className="setting-caption">바코드 종류</legend>
      <div className="setting-box">
        {rows.map(([caption, holder]) => (
          <label key={caption} className="setting-check">
            <span>{caption}</span>
            <input
              type="checkbox"
              checked={state._getTrueFalse(holder.text)}
              onChange={(e) => state._setCheck(holder, e.target.checked)}
            />
          </label>
        ))}
      </div>
    </fieldset>
  );
}
