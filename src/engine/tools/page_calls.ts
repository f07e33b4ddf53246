// Scripts that a test suite runs on the app's page, relayed by the device: a
// session of their own on the page target, attached through the engine's pipe,
// and an isolated world of their own in its main frame. The world shares the
// page's document, so the suite finds and reads what the user sees, but none
// of the page's variables: the page cannot see what the suite keeps there,
// nor hand it anything but its document. A navigation takes the world with
// its document; the next call makes a new one in the new document.
import type { PageCall, PageCallAnswered } from '../../webview/protocol.js';
import type { CdpConnection, CdpSession } from '../cdp/cdp.js';
import { isCdpError } from '../cdp/cdp_error.js';

type Post = (message: PageCallAnswered) => void;

const worldName = 'siteshell-automation';

interface Attached {
  targetId: string;
  session: CdpSession;
  /** The world in the document that the main frame shows now, once made. */
  context: number | undefined;
}

export class PageCalls {
  private attached: Attached | undefined;
  /** One at a time, in the order sent: a suite's steps build on each other. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly connection: CdpConnection,
    /** The page target that the app shows now, if any. */
    private readonly page: () => string | undefined,
    private readonly post: Post,
  ) {}

  run(message: PageCall): void {
    this.queue = this.queue.then(() => this.answer(message));
  }

  private async answer({ call, expression, timeoutMs }: PageCall): Promise<void> {
    try {
      const value = await this.evaluate(expression, timeoutMs);
      this.post({ kind: 'pageCallAnswered', call, ok: true, value });
    } catch (error) {
      const reason = error instanceof PageCallFailure ? error.reason : 'failed';
      this.post({ kind: 'pageCallAnswered', call, ok: false, reason, error: (error as Error).message });
    }
  }

  private async evaluate(expression: string, timeoutMs: number): Promise<unknown> {
    const attached = await this.session();
    // A world that its document took along is made anew, once.
    for (let attempt = 0; ; attempt++) {
      attached.context ??= await this.makeWorld(attached.session);
      let answer;
      try {
        answer = await attached.session.sendWithin(timeoutMs + 2000, 'Runtime.evaluate', {
          expression,
          contextId: attached.context,
          returnByValue: true,
          awaitPromise: true,
          timeout: timeoutMs,
          userGesture: false,
        });
      } catch (error) {
        if (attempt === 0 && isCdpError(error) && /context/i.test(error.message)) {
          attached.context = undefined;
          continue;
        }
        throw error;
      }
      if (answer.exceptionDetails) {
        const thrown = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
        throw new PageCallFailure('thrown', thrown.split('\n')[0] ?? thrown);
      }
      return answer.result.value;
    }
  }

  private async session(): Promise<Attached> {
    const targetId = this.page();
    if (targetId === undefined) throw new PageCallFailure('noPage', 'the app shows no page yet');
    if (this.attached && this.attached.targetId === targetId && !this.attached.session.ended) return this.attached;
    const before = this.attached;
    const { sessionId } = await this.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    this.attached = { targetId, session: this.connection.session(sessionId), context: undefined };
    // The page shown before keeps no session of the driver's.
    if (before && !before.session.ended) await this.connection.browser.attempt('Target.detachFromTarget', { sessionId: before.session.id! });
    return this.attached;
  }

  private async makeWorld(session: CdpSession): Promise<number> {
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName,
      grantUniveralAccess: false,
    });
    return executionContextId;
  }
}

class PageCallFailure extends Error {
  constructor(
    readonly reason: 'thrown' | 'noPage',
    message: string,
  ) {
    super(message);
  }
}
