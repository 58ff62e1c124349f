import type { PictureVersion } from "../store/types";
import { addDays, clock, dateTime, dayTitle, isoOfDay } from "./days";
import { Html, href, html, type Value } from "./html";
import { type Item, isComplete, SLOT_NAMES } from "./items";
import { stampText } from "./thumbs";

export const BOARD_TITLE = "TAXU 사진 검토";

function page(title: string, body: Value, signedIn = true): Html {
  return html`<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title} · ${BOARD_TITLE}</title>
<link rel="stylesheet" href="/board/assets/board.css">
<script src="/board/assets/board.js" defer></script>
</head>
<body>
<header class="bar">
<a class="bar-title" href="/board/">${BOARD_TITLE}</a>
${
  signedIn
    ? html`<nav class="bar-nav"><a href="/board/">오늘</a><a href="/board/search">검색</a>
<form method="post" action="/board/logout"><button type="submit">로그아웃</button></form></nav>`
    : ""
}
</header>
<main>
${body}
</main>
</body>
</html>
`;
}

export function signInPage(opts: { next: string; problem?: string }): Html {
  return page(
    "로그인",
    html`<form class="sign-in" method="post" action="/board/login">
<h1>로그인</h1>
<p class="hint">관리자 비밀번호를 입력하세요.</p>
${opts.problem ? html`<p class="problem" role="alert">${opts.problem}</p>` : ""}
<label class="field">비밀번호
<input type="password" name="password" autocomplete="current-password" required autofocus></label>
<input type="hidden" name="next" value="${opts.next}">
<button class="big" type="submit">로그인</button>
</form>`,
    false,
  );
}

export function problemPage(title: string, text: string, signedIn = true): Html {
  return page(title, html`<h1>${title}</h1><p class="problem" role="alert">${text}</p>`, signedIn);
}

function thumbUrl(name: string, stamp: { modified: Date; size: number }, version?: string): string {
  return href("thumb", { n: name, v: version, k: stampText(stamp) });
}

function tiles(item: Item): Html {
  return html`${item.slots.map((s, slot) => {
    const label = SLOT_NAMES[slot] as string;
    return s
      ? html`<figure class="tile"><img src="${thumbUrl(s.name, s)}" alt="${label}" loading="lazy" width="128" height="96"><figcaption>${label}</figcaption></figure>`
      : html`<figure class="tile missing" aria-label="${label} 없음"><span>없음</span><figcaption>${label}</figcaption></figure>`;
  })}`;
}

function itemRow(item: Item, showDay = false): Html {
  const done = isComplete(item);
  return html`<li class="item ${done ? "complete" : "incomplete"}">
<div class="item-head"><a class="barcode" href="${href("item", { d: item.day, b: item.barcode })}">${item.barcode}</a>
<span class="when">${showDay ? `${isoOfDay(item.day)} ` : ""}${clock(item.latest)}</span>
<span class="state">${done ? "완료" : "미완료"}</span></div>
<div class="tiles">${tiles(item)}</div>
</li>`;
}

export function dayPage(opts: { day: string; today: string; items: Item[]; onlyIncomplete: boolean }): Html {
  const { day, items } = opts;
  const complete = items.filter(isComplete).length;
  const shown = opts.onlyIncomplete ? items.filter((i) => !isComplete(i)) : items;
  const q = (d: string) => ({ date: d, incomplete: opts.onlyIncomplete ? "1" : undefined });
  return page(
    dayTitle(day),
    html`<h1>${dayTitle(day)}${day === opts.today ? " · 오늘" : ""}</h1>
<form class="controls" method="get" action="/board/">
<a class="step" href="${href("", q(addDays(day, -1)))}" aria-label="이전 날">‹</a>
<label class="field">날짜 <input type="date" name="date" value="${isoOfDay(day)}"></label>
<a class="step" href="${href("", q(addDays(day, 1)))}" aria-label="다음 날">›</a>
<label class="check"><input type="checkbox" name="incomplete" value="1"${opts.onlyIncomplete ? new Html(" checked") : ""}> 미완료만</label>
<button type="submit">보기</button>
<a class="csv" href="${href("day.csv", { date: day })}" download>CSV 내려받기</a>
<a class="csv" href="${href("day.xlsx", { date: day })}" download>엑셀 내려받기</a>
</form>
<dl class="counts">
<div><dt>품목</dt><dd data-count="items">${items.length}</dd></div>
<div><dt>완료</dt><dd data-count="complete">${complete}</dd></div>
<div><dt>미완료</dt><dd data-count="incomplete">${items.length - complete}</dd></div>
</dl>
${
  shown.length === 0
    ? html`<p class="empty">${items.length === 0 ? "이 날 올라온 사진이 없습니다." : "미완료 품목이 없습니다."}</p>`
    : html`<ol class="items">${shown.map((i) => itemRow(i))}</ol>`
}`,
  );
}

export interface SlotView {
  slot: number;
  name: string;
  current?: { modified: Date; size: number };
  versions: PictureVersion[];
}

export function itemPage(opts: {
  day: string;
  barcode: string;
  slots: SlotView[];
  versionsKept: boolean;
  /** The items before and after this one in the day's list, for paging through the day. */
  previous?: string;
  next?: string;
}): Html {
  const { day, barcode } = opts;
  const step = (b: string | undefined, text: string, rel: string) =>
    b === undefined
      ? html`<span></span>`
      : html`<a href="${href("item", { d: day, b })}" rel="${rel}">${text}</a>`;
  const present = opts.slots.filter((s) => s.current).length;
  return page(
    barcode,
    html`<h1 class="item-title"><span class="barcode">${barcode}</span></h1>
<p class="sub"><a href="${href("", { date: day })}">${dayTitle(day)}</a> · ${present}/5 ${present === 5 ? "완료" : "미완료"}</p>
<div class="pictures">
${opts.slots.map((s) => {
  const label = SLOT_NAMES[s.slot] as string;
  if (!s.current) {
    return html`<section class="picture missing"><h2>${label}</h2><div class="none">없음</div></section>`;
  }
  const full = href("picture", { n: s.name, k: stampText(s.current) });
  return html`<section class="picture"><h2>${label}</h2>
<a href="${full}" class="zoom" data-title="${`${barcode} · ${label}`}"><img src="${full}" alt="${label}" loading="lazy"></a>
<p class="when">업로드 ${dateTime(s.current.modified)}</p>
${
  s.versions.length > 0
    ? html`<details class="versions"><summary>이전 버전 ${s.versions.length}개</summary><ul>
${s.versions.map((v) => {
  const url = href("picture", { n: s.name, v: v.id });
  return html`<li><a href="${url}" class="zoom" data-title="${`${barcode} · ${label} · ${dateTime(v.modified)}`}"><img src="${thumbUrl(s.name, v, v.id)}" alt="${`${label} 이전 버전`}" loading="lazy" width="128" height="96"></a>
<span class="when">업로드 ${dateTime(v.modified)}</span></li>`;
})}
</ul></details>`
    : opts.versionsKept
      ? html`<p class="versions none-kept">이전 버전 없음</p>`
      : ""
}
</section>`;
})}
</div>
<nav class="pager" aria-label="같은 날 품목">${step(opts.previous, "‹ 이전 품목", "prev")}${step(opts.next, "다음 품목 ›", "next")}</nav>`,
  );
}

export function searchPage(opts: {
  text: string;
  from: string;
  to: string;
  items?: Item[];
  truncated?: boolean;
  problem?: string;
}): Html {
  const { items } = opts;
  return page(
    "검색",
    html`<h1>검색</h1>
<form class="controls" method="get" action="/board/search">
<label class="field grow">바코드 <input type="search" name="q" value="${opts.text}" placeholder="바코드 일부" required></label>
<label class="field">시작 <input type="date" name="from" value="${isoOfDay(opts.from)}"></label>
<label class="field">끝 <input type="date" name="to" value="${isoOfDay(opts.to)}"></label>
<button type="submit">검색</button>
</form>
${opts.problem ? html`<p class="problem" role="alert">${opts.problem}</p>` : ""}
${
  items === undefined
    ? ""
    : items.length === 0
      ? html`<p class="empty">찾는 바코드가 없습니다.</p>`
      : html`<p class="found">${items.length}개 품목${opts.truncated ? " (결과가 많아 일부만 표시합니다. 바코드를 더 입력하세요.)" : ""}</p>
<ol class="items">${items.map((i) => itemRow(i, true))}</ol>`
}`,
  );
}
