/*
 * Shows the pictures that still wait to be sent and lets the operator send them all, look at one
 * or discard one. The page keeps no copy of the list: a change in the outbox renders it again, and
 * the list, the progress and the set of names being sent are read from the outbox object each
 * time. Each row loads its own thumbnail from the local file system. Sending and discarding go
 * back through the outbox.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { platform } from "../platform";
import type { AppContext, Route } from "../scommon/nav";
import { useAppContext } from "../scommon/navContext";
import { Common } from "../scommon/SCommon";
import { SPicture } from "../scommon/SPicture";
import { AppBar, PageFrame } from "../scommon/ui";
import type { Outbox, WaitingPicture } from "./outbox";
import { FAILURE_WORDS, OUTBOX_TEXT, slotWord, takenText, tellWaiting } from "./words";
import "./outbox.css";

/** "미전송 사진": every picture still on its way, and a button that tries them all now. */
export function OutboxPage({ route, outbox }: { route: Route; outbox: Outbox }) {
  const context = useAppContext();
  // The returned snapshot is not used. The subscription is here for the re-render, and the lines
  // below then read the live state; without it the list and the counter would stay as first drawn.
  useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);
  const list = outbox.waiting();
  const progress = outbox.progress;
  const sendAll = async () => {
    if (progress) return;
    await outbox.drain({ fresh: true, progress: true });
    // The pass can outlast the page, so its result is told only while this route is still the
    // active one.
    if (!route.active) return;
    // Read again after the wait, because `list` still holds what waited when this render ran. If
    // three waited and one failed, `left` has that one entry and its failure goes to tellWaiting.
    const left = outbox.waiting();
    if (left.length === 0) Common.Message(context, OUTBOX_TEXT.allSent);
    else
      tellWaiting(
        context,
        left.map((w) => w.failure),
      );
  };
  return (
    <PageFrame bar={<AppBar title={OUTBOX_TEXT.title} route={route} />}>
      <div className="outbox-body">
        {list.length === 0 ? (
          <p className="outbox-empty">{OUTBOX_TEXT.empty}</p>
        ) : (
          <ul className="outbox-list">
            {list.map((w) => (
              <OutboxRow
                key={`${w.name}|${w.localPath}`}
                w={w}
                sending={outbox.sending.has(w.name)}
                context={context}
                outbox={outbox}
              />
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

/**
 * One waiting picture, named as the operator knows it: the barcode, the slot and when it was
 * taken. A tap shows the picture; "삭제" (asked first) keeps it from ever being sent.
 */
function OutboxRow({
  w,
  sending,
  context,
  outbox,
}: {
  w: WaitingPicture;
  sending: boolean;
  context: AppContext;
  outbox: Outbox;
}) {
  // Being sent wins over an earlier failure, so a retry shows the sending text and not the old
  // reason. The class name below makes the same choice.
  const status = sending ? OUTBOX_TEXT.sending : w.failure ? FAILURE_WORDS[w.failure] : OUTBOX_TEXT.notTried;
  const slot = slotWord(w.index);
  return (
    <li className="outbox-row" data-name={w.name}>
      <button
        type="button"
        className="outbox-open"
        onClick={() => void new SPicture().pictureViewer(`${w.barcode} ${slot}`, context, w.localPath)}
      >
        <Thumb path={w.localPath} />
        <span className="outbox-text">
          <span className="outbox-name">{w.barcode}</span>
          <span className="outbox-slot">
            {slot} · {takenText(w.takenAt)}
          </span>
          <span className={`outbox-status${w.failure && !sending ? " outbox-failed" : ""}`}>{status}</span>
        </span>
      </button>
      <button
        type="button"
        className="outbox-discard"
        // a picture on its way cannot be called back
        disabled={sending}
        aria-label={`${OUTBOX_TEXT.discard} ${w.barcode} ${slot}`}
        onClick={() =>
          Common.showDialogYesNo(
            () => outbox.discard(w.name, w.localPath),
            context,
            OUTBOX_TEXT.discardAsk,
            OUTBOX_TEXT.discard,
          )
        }
      >
        {OUTBOX_TEXT.discard}
      </button>
    </li>
  );
}

/** The local picture, read from the file system; its object URL goes with the element. */
function Thumb({ path }: { path: string }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // The clean-up can run before the file has been read. The flag then stops a late blob from
    // getting an object URL that nothing would revoke.
    let gone = false;
    let made: string | undefined;
    platform()
      .files.openFile(path)
      .then((blob) => {
        if (gone) return;
        // A blob without a type is wrapped as JPEG; one that has a type is used as it is.
        made = URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: "image/jpeg" }));
        setUrl(made);
      })
      .catch(() => {});
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  // Until the file is read, and also when reading fails, the span stays empty and the row can
  // still be used.
  return <span className="outbox-thumb">{url && <img src={url} alt="" />}</span>;
}
