import { useAppContext } from "../scommon/navContext";
import { AppBar, PageFrame } from "../scommon/ui";
import { Setting } from "../setting/setting";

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

/** The barcode screen, root of the stack. */
export function Page2() {
  const ctx = useAppContext();
  return (
    <PageFrame
      bar={
        <AppBar
          title="바코드 인식"
          actions={<GearButton onPress={() => void ctx.nav.push((route) => <Setting route={route} />)} />}
        />
      }
    >
      {null}
    </PageFrame>
  );
}
