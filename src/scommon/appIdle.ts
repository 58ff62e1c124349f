/** Screens report here whether the operator has work in progress that a reload would lose. */
const busy = new Set<string>();

export function setBusy(who: string, isBusy: boolean): void {
  if (isBusy) busy.add(who);
  else busy.delete(who);
}

export function isAppBusy(): boolean {
  return busy.size > 0;
}
