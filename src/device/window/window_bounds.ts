// Turning the screen window with the phone: over the window's own debugging
// pipe, its content is set to the turned phone's size. A window that cannot
// (maximised, full screen, or a window manager that refuses) keeps its size,
// and the screen page scales the phone to fit it.
import type { CdpConnection } from '../../engine/cdp/cdp.js';

export interface Size {
  width: number;
  height: number;
}

/** How long the window has to take its new size; past it the page's fitting does the rest. */
const resizeWaitMs = 2000;

/** Resolves with the content size the window has now, or null when it could not be resized. */
export async function fitWindow(connection: CdpConnection, phone: Size): Promise<Size | null> {
  const { targetInfos } = await connection.browser.send('Target.getTargets');
  const page = targetInfos.find((target) => target.type === 'page');
  if (!page) return null;
  const { windowId, bounds } = await connection.browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
  if (bounds.windowState && bounds.windowState !== 'normal') return null;
  const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const session = connection.session(sessionId);
  try {
    const content = async (expression: string): Promise<Size> => {
      const { result } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      return result.value as Size;
    };
    const before = await content('({ width: innerWidth, height: innerHeight })');
    if (before.width === phone.width && before.height === phone.height) return before;
    // The frame around the content (title bar, borders) stays as it is.
    const outer = { width: (bounds.width ?? before.width) - before.width + phone.width, height: (bounds.height ?? before.height) - before.height + phone.height };
    const resized = content(`new Promise((resolve) => {
      const done = () => resolve({ width: innerWidth, height: innerHeight });
      addEventListener('resize', done, { once: true });
      setTimeout(done, ${resizeWaitMs});
    })`);
    await connection.browser.send('Browser.setWindowBounds', { windowId, bounds: outer });
    const after = await resized;
    return after.width === phone.width && after.height === phone.height ? after : null;
  } finally {
    await connection.browser.attempt('Target.detachFromTarget', { sessionId });
  }
}
