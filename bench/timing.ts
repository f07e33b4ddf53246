// Bounded waiting: every wait of the bench has a deadline and says what did not happen.

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends `send(item)` for each item, the i-th at i + 1 steps of `stepMs` from
 * now, without waiting for the answers; resolves once the last is sent, to
 * `answered`, all the answers. The sends stay in order on their session.
 */
export async function paced<T>(items: T[], stepMs: number, send: (item: T) => Promise<unknown>): Promise<{ answered: Promise<unknown> }> {
  const from = performance.now();
  const sent: Promise<unknown>[] = [];
  for (const [i, item] of items.entries()) {
    const wait = from + (i + 1) * stepMs - performance.now();
    if (wait > 0) await sleep(wait);
    const answer = send(item);
    answer.catch(() => undefined); // awaited with the rest
    sent.push(answer);
  }
  return { answered: Promise.all(sent) };
}
