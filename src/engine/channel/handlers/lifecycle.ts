// Ending the engine on request.
import type { HandlerContext, HandlersOf } from './context.js';

const closeTimeoutMs = 5_000;

export function lifecycleHandlers({ chromium, queue }: HandlerContext): HandlersOf<'shutdown'> {
  return {
    /** Closes Chromium so that storage reaches the disk; requests after this one are refused. */
    shutdown: async () => {
      queue.closeAfterCurrent();
      await chromium.connection.browser.attemptWithin(closeTimeoutMs, 'Browser.close');
      const exited = await Promise.race([
        chromium.exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), closeTimeoutMs).unref()),
      ]);
      if (!exited) chromium.process.kill('SIGKILL');
      return null;
    },
  };
}
