/** The status bar clock: the local time as HH:MM, updated at each minute's turn. */
function clockText(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

export function startStatusClock(target: HTMLElement, now: () => Date = () => new Date()): () => void {
  let handle: ReturnType<typeof setTimeout>;
  const tick = () => {
    const t = now();
    target.textContent = clockText(t);
    handle = setTimeout(tick, 60_000 - (t.getSeconds() * 1000 + t.getMilliseconds()) + 50);
  };
  tick();
  return () => clearTimeout(handle);
}
