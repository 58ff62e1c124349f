// The picture element of a tile or the viewer: where a picture comes from and how it shows.
import {
  Component,
  type CSSProperties,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
  useEffect,
  useState,
} from "react";
import { platform } from "../platform";
import { Common } from "./SCommon";
import "./SPicture.css";

// ---------------------------------------------------------------- sources

export type SourceKind = "none" | "web" | "local";

/** Empty text: no picture; containing "http:" or "https:" anywhere: a web address; else a local path. */
export function classifySource(source: string): SourceKind {
  if (source === "") return "none";
  if (source.includes("http:") || source.includes("https:")) return "web";
  return "local";
}

/** The server picture's address for one build: a new millisecond query each time defeats caches. */
export function webAddress(source: string, nowMs: number): string {
  return `${source}?${Math.max(0, Math.floor(nowMs)).toFixed(0)}`;
}

// ---------------------------------------------------------------- picture element

export const CAMERA_ICON =
  "M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z";

/** The empty panel; with `hint` it shows a camera and "촬영", so an empty slot reads as one to tap. */
function EmptyPanel({ hint }: { hint?: boolean }) {
  return (
    <div className={`s-picture-panel${hint ? " s-picture-hint" : ""}`} data-testid="picture-empty">
      {hint && <HintContent />}
    </div>
  );
}

function HintContent() {
  return (
    <>
      <svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true">
        <path fill="currentColor" d={CAMERA_ICON} />
      </svg>
      <span aria-hidden="true">촬영</span>
    </>
  );
}

function FailurePanel({ message, hint }: { message: string; hint?: boolean }) {
  // A side slot asks the server for its picture; when it has none, the slot reads as one to tap.
  if (hint && message === "") {
    return (
      <div className="s-picture-panel s-picture-failure s-picture-hint" data-testid="picture-failure">
        <HintContent />
      </div>
    );
  }
  return (
    <div className="s-picture-panel s-picture-failure" data-testid="picture-failure">
      <span className="s-picture-failure-text">{message}</span>
    </div>
  );
}

function WebPicture({ url, message, hint }: { url: string; message: string; hint?: boolean }) {
  // The last outcome; while a new address loads the previous outcome stays on screen.
  const [last, setLast] = useState<{ url: string; ok: boolean }>();
  const failed = last !== undefined && !last.ok;
  const shown = last?.ok === true;
  return (
    <>
      {!(failed && last.url === url) && (
        <img
          className="s-picture-img"
          src={url}
          alt=""
          draggable={false}
          style={shown ? undefined : hiddenStyle}
          onLoad={() => setLast({ url, ok: true })}
          onError={() => setLast({ url, ok: false })}
        />
      )}
      {failed && <FailurePanel message={message} hint={hint} />}
    </>
  );
}

const hiddenStyle: CSSProperties = { visibility: "hidden", position: "absolute" };

function LocalPicture({ path }: { path: string }) {
  const [url, setUrl] = useState<string>();
  const [bad, setBad] = useState(false);
  useEffect(() => {
    let gone = false;
    let made: string | undefined;
    setUrl(undefined);
    setBad(false);
    platform()
      .files.readFile(path)
      .then((bytes) => {
        if (gone) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
        setUrl(made);
      })
      .catch(() => {
        // A missing or unreadable file shows nothing.
      });
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  if (!url || bad) return null;
  return (
    <img
      className="s-picture-img"
      src={url}
      alt=""
      draggable={false}
      data-path={path}
      onError={() => setBad(true)}
    />
  );
}

/** Whatever else goes wrong while showing a picture leaves the area blank. */
class PictureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(_e: unknown, _info: ErrorInfo): void {}
  override render(): ReactNode {
    return this.state.failed ? blank() : this.props.children;
  }
}

function blank(): ReactElement {
  return <div className="s-picture-blank">{Common.sText()}</div>;
}

/** The picture element for a source: empty panel, web picture (failure panel on error) or local file. */
export function pictureImage(message: string, source: string, emptyHint = false): ReactElement {
  try {
    const kind = classifySource(source);
    let content: ReactElement;
    if (kind === "none") content = <EmptyPanel hint={emptyHint} />;
    else if (kind === "web")
      content = (
        <WebPicture url={webAddress(source, platform().clock.nowMs())} message={message} hint={emptyHint} />
      );
    else content = <LocalPicture path={source} />;
    return (
      <div className="s-picture" data-source-kind={kind}>
        <PictureBoundary>{content}</PictureBoundary>
      </div>
    );
  } catch {
    return blank();
  }
}
