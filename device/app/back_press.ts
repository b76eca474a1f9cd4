/**
 * What the device shows over the app and a system back press closes before the app hears of
 * it, as a phone's dialog window takes the press from the activity beneath.
 */
const takers: (() => boolean)[] = [];

/** `take` returns true when it used the press; the newest taker is asked first. Returns a function that removes it. */
export function addBackTaker(take: () => boolean): () => void {
  takers.push(take);
  return () => {
    const i = takers.indexOf(take);
    if (i >= 0) takers.splice(i, 1);
  };
}

/** True when something over the app took the press. */
export function backTaken(): boolean {
  for (const take of [...takers].reverse()) if (take()) return true;
  return false;
}
