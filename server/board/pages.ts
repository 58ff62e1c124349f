/*
 * Turns data already read from the index and the store into the board's HTML; nothing here reads
 * either of them. Each exported page function builds a body and hands it to one shared frame,
 * which adds the head, the header bar and the navigation. Fragments nest as Html values, which go
 * in as they are, while plain strings such as barcodes are escaped by the template. The day and
 * search pages are async because their rows are made in batches with pauses between; the others
 * return at once.
 */
import type { DayTotals, IndexProgress } from "../index/types";
import type { PictureVersion } from "../store/types";
import { addDays, clock, dateTime, dayTitle, isoOfDay } from "./days";
import { Html, href, html, type Value } from "./html";
import { type Item, isComplete, QUALITY_MARKS, SLOT_NAMES } from "./items";
import { stampText } from "./thumbs";

export const BOARD_TITLE = "TAXU 사진 검토";

/**
 * Pass signedIn as false for a visitor without a session: the bar then keeps its title link but
 * drops the search link and the logout form.
 */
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

/**
 * The next value travels through the form as a hidden field, so the login request gets it back
 * along with the password.
 */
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

/**
 * The stamp, taken from the picture's time and size, is part of the address, so a picture replaced
 * under the same name can get a new address instead of a cached thumbnail. Only an older version
 * passes a version id.
 */
function thumbUrl(name: string, stamp: { modified: Date; size: number }, version?: string): string {
  return href("thumb", { n: name, v: version, k: stampText(stamp) });
}

/** The device's quality flags of a picture, in words. */
function marks(quality: string | undefined): Html {
  // Unknown keys are dropped, and so is the empty string that splitting a missing quality gives.
  // "blur,dark" makes two marks.
  const words = (quality ?? "")
    .split(",")
    .map((k) => QUALITY_MARKS[k])
    .filter((w) => w !== undefined);
  return html`${words.map((w) => html`<span class="mark">${w}</span>`)}`;
}

/**
 * A slot's position in the item picks its label, so the slots must keep the order of SLOT_NAMES
 * and an absent picture must hold its place as an empty entry. The flagged class depends on any
 * non-empty quality, even one whose keys yield no mark.
 */
function tiles(item: Item): Html {
  return html`${item.slots.map((s, slot) => {
    const label = SLOT_NAMES[slot] as string;
    return s
      ? html`<figure class="tile${s.quality ? " flagged" : ""}"><img src="${thumbUrl(s.name, s)}" alt="${label}" loading="lazy" width="128" height="96"><figcaption>${label}${marks(s.quality)}</figcaption></figure>`
      : html`<figure class="tile missing" aria-label="${label} 없음"><span>없음</span><figcaption>${label}</figcaption></figure>`;
  })}`;
}

/** While the index is first built, its pages may still miss pictures: say so. */
function stillCounting(indexing: IndexProgress | undefined): Html | string {
  return indexing?.building
    ? html`<p class="notice" role="status">색인을 만드는 중입니다 (${indexing.counted.toLocaleString("ko-KR")}장)</p>`
    : "";
}

/**
 * Search results can span several days, so they set showDay to put the date before the time; a
 * day's own page leaves it out.
 */
function itemRow(item: Item, showDay = false): Html {
  const done = isComplete(item);
  return html`<li class="item ${done ? "complete" : "incomplete"}">
<div class="item-head"><a class="barcode" href="${href("item", { d: item.day, b: item.barcode })}">${item.barcode}</a>
<span class="when">${showDay ? `${isoOfDay(item.day)} ` : ""}${clock(item.latest)}</span>
<span class="state">${done ? "완료" : "미완료"}</span></div>
<div class="tiles">${tiles(item)}</div>
</li>`;
}

/** Rows rendered between two turns of the event loop: about a millisecond's work. */
const ROWS_AT_ONCE = 20;

/**
 * Items' rows a few at a time, letting the event loop through between them: a page of a hundred
 * or three hundred items holds up no upload for the whole of its making.
 */
async function itemRows(items: Item[], showDay = false): Promise<Html> {
  let out = "";
  for (let i = 0; i < items.length; i++) {
    // setImmediate lets waiting I/O run, which awaiting an already resolved promise would not. A
    // hundred items pause four times, before rows 20, 40, 60 and 80 counted from zero; twenty or
    // fewer never pause.
    if (i > 0 && i % ROWS_AT_ONCE === 0) await new Promise((resolve) => setImmediate(resolve));
    out += itemRow(items[i] as Item, showDay).text;
  }
  // The joined rows are finished markup, escaped when each was made. Wrapping them in Html keeps
  // the page template from escaping them a second time.
  return new Html(out);
}

export async function dayPage(opts: {
  day: string;
  today: string;
  /** The items of this page only. */
  items: Item[];
  /**
   * Counts for the whole day, whatever the filter or page, so the figures at the top stay the same
   * while the list below changes.
   */
  totals: DayTotals;
  onlyIncomplete: boolean;
  page: number;
  /**
   * Pages under the current filter, worked out by the caller: 134 items at 100 a page make 2. With
   * 1, the page links are left out.
   */
  pages: number;
  indexing?: IndexProgress;
}): Promise<Html> {
  const { day, items: shown, totals } = opts;
  const rows = await itemRows(shown);
  // Builds the query for the day and page links, carrying the incomplete filter along. Page 1 is
  // left out, and the day links give no page, so changing the day starts again at its first page.
  // These links send the day as it is held here, while the date field submits yyyy-mm-dd, so the
  // receiving route gets both forms.
  const q = (d: string, page?: number) => ({
    date: d,
    incomplete: opts.onlyIncomplete ? "1" : undefined,
    page: page && page > 1 ? String(page) : undefined,
  });
  // When the list is empty, the message is chosen in order: a day without items first, then a page
  // number past the first, and otherwise a filter that left nothing. Page 9 of a day with 134
  // items gets the second.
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
${stillCounting(opts.indexing)}
<dl class="counts">
<div><dt>품목</dt><dd data-count="items">${totals.items}</dd></div>
<div><dt>완료</dt><dd data-count="complete">${totals.complete}</dd></div>
<div><dt>미완료</dt><dd data-count="incomplete">${totals.items - totals.complete}</dd></div>
<div><dt>품질 확인 필요</dt><dd data-count="flagged">${totals.flagged}</dd></div>
</dl>
${
  shown.length === 0
    ? html`<p class="empty">${totals.items === 0 ? "이 날 올라온 사진이 없습니다." : opts.page > 1 ? "이 쪽에는 품목이 없습니다." : "미완료 품목이 없습니다."}</p>`
    : html`<ol class="items">${rows}</ol>`
}
${
  opts.pages > 1
    ? html`<nav class="pages" aria-label="쪽">
${opts.page > 1 ? html`<a class="step" href="${href("", q(day, opts.page - 1))}" rel="prev">이전 쪽</a>` : ""}
<span class="page-no">${opts.page} / ${opts.pages}쪽</span>
${opts.page < opts.pages ? html`<a class="step" href="${href("", q(day, opts.page + 1))}" rel="next">다음 쪽</a>` : ""}
</nav>`
    : ""
}`,
  );
}

export interface SlotView {
  slot: number;
  name: string;
  /**
   * Left out when the slot has no picture; the slot then shows as missing and its versions are not
   * listed.
   */
  current?: { modified: Date; size: number };
  versions: PictureVersion[];
}

export function itemPage(opts: {
  day: string;
  barcode: string;
  slots: SlotView[];
  /**
   * Tells "no older versions" apart from "versions are not kept": the line saying there are none
   * appears only when this is true.
   */
  versionsKept: boolean;
  /** The items before and after this one in the day's list, for paging through the day. */
  previous?: string;
  next?: string;
}): Html {
  const { day, barcode } = opts;
  // At either end of the day an empty span stands in for the link, so the pager still has two
  // children.
  const step = (b: string | undefined, text: string, rel: string) =>
    b === undefined
      ? html`<span></span>`
      : html`<a href="${href("item", { d: day, b })}" rel="${rel}">${text}</a>`;
  // Counts only the slots passed in, against a fixed five, so the caller should pass an entry for
  // each slot, missing ones included. Three current pictures give "3/5" and the incomplete label.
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

/**
 * The form is always shown, filled with the text and dates given, so a failed or empty search can
 * be corrected without typing it again.
 */
export async function searchPage(opts: {
  text: string;
  from: string;
  to: string;
  /**
   * Undefined means no search was run and shows the form alone; an empty array means a search that
   * found nothing, and says so.
   */
  items?: Item[];
  /**
   * Set when the index cut the results short. The count printed is then that of the rows shown,
   * not of all matches, and a note asks for a longer barcode.
   */
  truncated?: boolean;
  problem?: string;
  indexing?: IndexProgress;
}): Promise<Html> {
  const { items } = opts;
  const rows = items ? await itemRows(items, true) : "";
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
${stillCounting(opts.indexing)}
${
  items === undefined
    ? ""
    : items.length === 0
      ? html`<p class="empty">찾는 바코드가 없습니다.</p>`
      : html`<p class="found">${items.length}개 품목${opts.truncated ? " (결과가 많아 일부만 표시합니다. 바코드를 더 입력하세요.)" : ""}</p>
<ol class="items">${rows}</ol>`
}`,
  );
}
