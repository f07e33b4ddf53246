// Inspecting the app's page with a DevTools client that the device relays:
// each inspector is a session of its own on the page target, attached through
// the engine's pipe (no debugging port). What the client changes (styles, the
// console, breakpoints) happens in the app's page; the engine's own session
// is never the client's.
import type { InspectorEnded, InspectorId, InspectorMessage } from '../../webview/protocol.js';
import type { CdpConnection, CdpSession, RelayedAnswer } from '../cdp/cdp.js';

type Post = (message: InspectorMessage | InspectorEnded) => void;

interface Inspector {
  session: CdpSession;
  /** Sessions of the page's workers and frames that the client attached to through its own session. */
  children: Map<string, CdpSession>;
  stops: (() => void)[];
}

interface ClientCommand {
  id: number;
  method: string;
  params?: unknown;
  sessionId?: string;
}

function readCommand(text: string): ClientCommand | undefined {
  try {
    const value = JSON.parse(text) as Partial<ClientCommand>;
    if (typeof value.id !== 'number' || typeof value.method !== 'string') return undefined;
    if (value.sessionId !== undefined && typeof value.sessionId !== 'string') return undefined;
    return value as ClientCommand;
  } catch {
    return undefined;
  }
}

export class Inspectors {
  private readonly open = new Map<InspectorId, Inspector>();
  /** Opened and not yet attached, with what the client sent meanwhile; a close meanwhile must not leave a session behind. */
  private readonly opening = new Map<InspectorId, string[]>();

  constructor(
    private readonly connection: CdpConnection,
    /** The page target to inspect now, if any. */
    private readonly page: () => string | undefined,
    private readonly post: Post,
  ) {}

  async attach(id: InspectorId): Promise<void> {
    const targetId = this.page();
    if (targetId === undefined) return this.post({ kind: 'inspectorEnded', inspector: id, reason: 'the app shows no page yet: try again once it does' });
    if (this.open.has(id) || this.opening.has(id)) return;
    this.opening.set(id, []);
    let sessionId: string;
    try {
      ({ sessionId } = await this.connection.browser.send('Target.attachToTarget', { targetId, flatten: true }));
    } catch (error) {
      this.opening.delete(id);
      return this.post({ kind: 'inspectorEnded', inspector: id, reason: `the page could not be inspected (${(error as Error).message})` });
    }
    const early = this.opening.get(id);
    this.opening.delete(id);
    if (!early) {
      void this.detach(sessionId);
      return;
    }
    const session = this.connection.session(sessionId);
    const inspector: Inspector = { session, children: new Map(), stops: [] };
    this.open.set(id, inspector);
    inspector.stops.push(this.forward(id, session, undefined));
    // A child session's events arrive under its own id: tap it once the client's session has attached it.
    const offAttached = session.on('Target.attachedToTarget', ({ sessionId: child }) => {
      const childSession = session.attached(child);
      inspector.children.set(child, childSession);
      inspector.stops.push(this.forward(id, childSession, child));
      childSession.onEnded(() => inspector.children.delete(child));
    });
    // Its relayed calls have been answered with an error by then: the client hears of each.
    const offEnded = session.onEnded((why) => this.end(id, why === 'closed' ? 'the engine has stopped' : 'the page that was inspected has closed'));
    inspector.stops.push(offAttached, offEnded);
    for (const text of early) this.send(id, text);
  }

  send(id: InspectorId, text: string): void {
    const early = this.opening.get(id);
    if (early) return void early.push(text);
    const inspector = this.open.get(id);
    const command = readCommand(text);
    if (!inspector || !command) return;
    const reply = (answer: RelayedAnswer) => this.deliver(id, { id: command.id, ...(command.sessionId ? { sessionId: command.sessionId } : {}), ...answer });
    // Only the client's own sessions: never the engine's.
    const session = command.sessionId === undefined ? inspector.session : inspector.children.get(command.sessionId);
    if (!session) return reply({ error: { code: -32001, message: `Session with given id not found: ${command.sessionId}` } });
    if (!this.connection.relay(command.method, command.params, session.id, reply)) this.end(id, 'the engine has stopped');
  }

  close(id: InspectorId): void {
    this.opening.delete(id);
    const inspector = this.open.get(id);
    if (!inspector) return;
    this.forget(id, inspector);
    void this.detach(inspector.session.id!);
  }

  private forward(id: InspectorId, session: CdpSession, sessionId: string | undefined): () => void {
    return session.onEvery((method, params) => this.deliver(id, { method, params, ...(sessionId ? { sessionId } : {}) }));
  }

  private deliver(id: InspectorId, message: object): void {
    if (this.open.has(id)) this.post({ kind: 'inspectorMessage', inspector: id, message: JSON.stringify(message) });
  }

  private end(id: InspectorId, reason: string): void {
    const inspector = this.open.get(id);
    if (!inspector) return;
    this.forget(id, inspector);
    this.post({ kind: 'inspectorEnded', inspector: id, reason });
  }

  private forget(id: InspectorId, inspector: Inspector): void {
    this.open.delete(id);
    // The sessions end when Chromium has detached them; nothing of theirs reaches the client after this.
    for (const stop of inspector.stops) stop();
  }

  private async detach(sessionId: string): Promise<void> {
    await this.connection.browser.attempt('Target.detachFromTarget', { sessionId });
  }
}
