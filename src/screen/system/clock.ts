// The time shown by the status bar and the home screen, updated on the minute.

type Listener = (now: Date) => void;

const listeners = new Set<Listener>();
let timer: ReturnType<typeof setTimeout> | undefined;

export function formatTime(now: Date): string {
  return `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

export function formatDate(now: Date): string {
  return now.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
}

function tick(): void {
  const now = new Date();
  for (const listener of listeners) listener(now);
  timer = setTimeout(tick, 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()) + 50);
}

/** Calls `listener` now and at every new minute. */
export function onMinute(listener: Listener): void {
  listeners.add(listener);
  listener(new Date());
  if (timer === undefined) timer = setTimeout(tick, 60_000 - (Date.now() % 60_000) + 50);
}
