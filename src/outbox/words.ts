import type { FailureCause } from "../scommon/flight";
import { TOPIC } from "../scommon/messages";
import { SIDE_NAMES } from "../scommon/names";
import { Common } from "../scommon/SCommon";

/** A failed send in the operator's words. */
export const FAILURE_WORDS: Record<FailureCause, string> = {
  offline: "서버에 연결할 수 없습니다",
  refused: "서버가 업로드를 거부했습니다. 관리자에게 문의하세요",
  tooLarge: "사진이 너무 커서 서버가 받지 않았습니다",
  full: "서버의 저장 공간이 부족합니다. 관리자에게 문의하세요",
  badName: "바코드에 제어 문자가 있어 보낼 수 없습니다",
  unreadable: "사진 파일을 읽을 수 없습니다",
  superseded: "새로 찍은 사진이 대신 전송됩니다",
  other: "서버 오류로 전송하지 못했습니다",
};

export const OUTBOX_TEXT = {
  title: "미전송 사진",
  sendAll: "모두 전송",
  empty: "미전송 사진이 없습니다",
  notTried: "전송 대기 중",
  sending: "전송 중",
  allSent: "전송이 완료되었습니다",
  button: (n: number) => `미전송 ${n}`,
  discard: "삭제",
  discardAsk: "이 사진을 보내지 않고 지웁니다. 계속할까요?",
  /** Told once on leaving an item whose pictures still wait. */
  waitingLeft: (n: number) => `미전송 사진 ${n}장은 연결되면 자동으로 전송됩니다`,
} as const;

/**
 * After a send that left pictures waiting (each with why its last try failed, if it was tried):
 * why the server refuses one when it does (an alert of `topic`), else that they are kept and go by
 * themselves once the server answers. The side photos screen and "미전송 사진" say it alike.
 */
export function tellWaiting(
  context: unknown,
  failures: readonly (FailureCause | undefined)[],
  topic?: string,
): void {
  const refused = failures.find((f) => f !== undefined && f !== "offline" && f !== "superseded");
  if (refused) Common.Alert(context, FAILURE_WORDS[refused], topic);
  else tellWaitingCount(context, failures.length);
}

/** "미전송 사진 N장은 연결되면 자동으로 전송됩니다", when any wait. */
export function tellWaitingCount(context: unknown, n: number): void {
  if (n > 0) Common.Message(context, OUTBOX_TEXT.waitingLeft(n), TOPIC.waiting);
}

/** When a picture was taken, in local time: "2024-03-05 12:00". */
export function takenText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A slot in the operator's words: slot 0 is the label photo, 1 to 4 the sides. */
export function slotWord(index: number): string {
  return index === 0 ? "라벨" : (SIDE_NAMES[index - 1] ?? "");
}
