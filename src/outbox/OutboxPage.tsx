import { useEffect, useState, useSyncExternalStore } from "react";
import { platform } from "../platform";
import type { Route } from "../scommon/nav";
import { useAppContext } from "../scommon/navContext";
import { Common } from "../scommon/SCommon";
import { AppBar, PageFrame } from "../scommon/ui";
import type { Outbox, WaitingPicture } from "./outbox";
import { FAILURE_WORDS, OUTBOX_TEXT, takenText } from "./words";
import "./outbox.css";

/** "미전송 사진": every picture still on its way, and a button that tries them all now. */
export function OutboxPage({ route, outbox }: { route: Route; outbox: Outbox }) {
  const context = useAppContext();
  useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);
  const list = outbox.waiting();
  const progress = outbox.progress;
  const sendAll = async () => {
    if (progress) return;
    await outbox.drain({ fresh: true, progress: true });
    if (!route.active) return;
    if (outbox.count === 0) Common.Message(context, OUTBOX_TEXT.allSent);
    else Common.Alert(context, OUTBOX_TEXT.someFailed);
  };
  return (
    <PageFrame bar={<AppBar title={OUTBOX_TEXT.title} route={route} />}>
      <div className="outbox-body">
        {list.length === 0 ? (
          <p className="outbox-empty">{OUTBOX_TEXT.empty}</p>
        ) : (
          <ul className="outbox-list">
            {list.map((w) => (
              <OutboxRow key={`${w.name}|${w.localPath}`} w={w} sending={outbox.sending.has(w.name)} />
            ))}
          </ul>
        )}
        <button
          type="button"
          className="big-button outbox-send"
          disabled={list.length === 0 || progress !== undefined}
          aria-busy={progress !== undefined}
          onClick={() => void sendAll()}
        >
          {progress ? `${OUTBOX_TEXT.sending} ${progress.done}/${progress.total}` : OUTBOX_TEXT.sendAll}
        </button>
      </div>
    </PageFrame>
  );
}

function OutboxRow({ w, sending }: { w: WaitingPicture; sending: boolean }) {
  const status = sending ? OUTBOX_TEXT.sending : w.failure ? FAILURE_WORDS[w.failure] : OUTBOX_TEXT.notTried;
  return (
    <li className="outbox-row" data-name={w.name}>
      <Thumb path={w.localPath} />
      <div className="outbox-text">
        <div className="outbox-name">{w.name}</div>
        <div className="outbox-when">{takenText(w.takenAt)}</div>
        <div className={`outbox-status${w.failure && !sending ? " outbox-failed" : ""}`}>{status}</div>
      </div>
    </li>
  );
}

/** The local picture, read from the file system; its object URL goes with the element. */
function Thumb({ path }: { path: string }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let gone = false;
    let made: string | undefined;
    platform()
      .files.openFile(path)
      .then((blob) => {
        if (gone) return;
        made = URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: "image/jpeg" }));
        setUrl(made);
      })
      .catch(() => {});
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return <div className="outbox-thumb">{url && <img src={url} alt="" />}</div>;
}
