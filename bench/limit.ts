// The limit: the bare engine shown on a separate screen with nothing in
// between. Its screencast frames go from the bench over one WebSocket to the
// limit's screen page in the same kind of viewer that shows the app, which
// draws each on arrival; input comes back the same way. It is the best that
// any design with a separate screen can do.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { startEnginePage, touch, viewport, viewTop, type EnginePage, type SiteAccess, type TouchPhase } from './engine_page.js';
import type { FrameLog } from './frames.js';
import { limitPage, limitWorker } from './limit_page.js';
import type { Rgb } from './pages.js';
import type { Sampling } from './probe.js';
import { processTree } from './processes.js';
import type { Side } from './side.js';
import type { Point } from './page_input.js';
import { Viewer, type ScreenInput } from './viewer.js';

type ScreenMessage = { type: 'pointer'; phase: TouchPhase; x: number; y: number } | { type: 'back' } | { type: 'key'; key: string; code: string; keyCode: number; text: string };

const centre = { x: viewport.width / 2, y: viewport.height / 2 };

export class LimitSide implements Side {
  readonly name = 'limit';
  private engine: EnginePage | undefined;
  private socket: WebSocket | undefined;
  private latest: Buffer | undefined;
  /** The entry Back goes to, kept up to date as pages change so that Back costs one command. */
  private previousEntry: number | undefined;
  /** The read of the history after the latest change, which a quick Back waits for. */
  private reading: Promise<unknown> = Promise.resolve();
  /** The main frame's address as last navigated to, and that of the current entry as last read. */
  private navigatedUrl = '';
  private readUrl = '';

  private constructor(
    readonly screen: Viewer,
    private readonly server: Server,
    private readonly input: ScreenInput,
  ) {}

  get frames(): FrameLog {
    return this.screen.frames;
  }

  get spawnedAt(): number {
    return this.engine?.spawnedAt ?? 0;
  }

  static async start(site: SiteAccess, sampling: Sampling, input: ScreenInput, density: number): Promise<LimitSide> {
    const screen = await Viewer.open(sampling, viewport.width, density);
    const server = createServer((request, response) => {
      const [type, body] = request.url === '/worker.js' ? ['text/javascript', limitWorker()] : ['text/html; charset=utf-8', limitPage()];
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    });
    const side = new LimitSide(screen, server, input);
    try {
      const sockets = new WebSocketServer({ server, path: '/link', perMessageDeflate: false });
      sockets.on('connection', (socket) => side.connect(socket));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      const { port } = server.address() as AddressInfo;
      const [engine] = await Promise.all([
        startEnginePage(site, density, ({ data }) => side.frame(Buffer.from(data, 'base64'))),
        screen.navigate(`http://127.0.0.1:${port}/`),
      ]);
      side.engine = engine;
      // Chromium's history can lag the navigated event a moment; by the time loading stops it has caught up.
      engine.page.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId !== undefined) return;
        side.navigatedUrl = frame.url;
        side.refreshHistory();
      });
      engine.page.on('Page.frameStoppedLoading', () => side.refreshHistory());
      engine.page.on('Page.navigatedWithinDocument', ({ url }) => {
        side.navigatedUrl = url;
        side.refreshHistory();
      });
      return side;
    } catch (error) {
      await side.close();
      throw error;
    }
  }

  firstShowing(colour: Rgb, after: number, timeoutMs: number): Promise<number> {
    return this.frames.firstShowing(colour, after, timeoutMs);
  }

  touchDown(): Promise<number> {
    return this.screen.down(this.onScreen(centre), this.input);
  }

  touchUp(): Promise<void> {
    return this.screen.up(this.onScreen(centre), this.input);
  }

  drag(path: Point[], stepMs: number): Promise<number> {
    return this.screen.drag(path.map((point) => this.onScreen(point)), stepMs, this.input);
  }

  back(): Promise<number> {
    return this.screen.escape();
  }

  press(text: string): Promise<number> {
    return this.screen.press(text);
  }

  softKey(text: string): Promise<number> {
    return this.press(text);
  }

  /** The probe reported everything as it drew it. */
  async learn(): Promise<void> {}

  async collectGarbage(): Promise<void> {
    await this.engine?.page.send('HeapProfiler.collectGarbage');
  }

  pids(): number[] {
    const pid = this.engine?.chromium.process.pid;
    return [...(pid === undefined ? [] : processTree(pid)), ...this.screen.pids()];
  }

  async close(): Promise<void> {
    this.socket?.terminate();
    await this.engine?.chromium.close();
    await this.screen.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onScreen({ x, y }: Point): Point {
    return { x, y: viewTop + y };
  }

  private frame(jpeg: Buffer): void {
    this.latest = jpeg;
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(jpeg);
  }

  private connect(socket: WebSocket): void {
    this.socket = socket;
    if (this.latest) socket.send(this.latest);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) void this.handle(JSON.parse(data.toString()) as ScreenMessage).catch(() => undefined);
    });
  }

  private async handle(message: ScreenMessage): Promise<void> {
    const page = this.engine?.page;
    if (!page) return;
    switch (message.type) {
      case 'pointer':
        await touch(page, message.phase, { x: message.x, y: message.y });
        return;
      case 'back':
        // Pressed straight after a page arrived, the entry from before it would take Back to the wrong page;
        // a read that came before Chromium's history caught up is read again.
        await this.reading;
        for (let tries = 0; this.readUrl !== this.navigatedUrl && tries < 5; tries++) {
          this.refreshHistory();
          await this.reading;
        }
        if (this.previousEntry !== undefined) await page.send('Page.navigateToHistoryEntry', { entryId: this.previousEntry });
        return;
      case 'key': {
        const key = { key: message.key, code: message.code, windowsVirtualKeyCode: message.keyCode };
        await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: message.text, unmodifiedText: message.text });
        await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
        return;
      }
      default: {
        const never: never = message;
        throw new Error(`Unknown screen message ${JSON.stringify(never)}`);
      }
    }
  }

  private refreshHistory(): void {
    const page = this.engine?.page;
    if (!page) return;
    this.reading = page
      .send('Page.getNavigationHistory')
      .then(({ currentIndex, entries }) => {
        this.previousEntry = entries[currentIndex - 1]?.id;
        this.readUrl = entries[currentIndex]?.url ?? '';
      })
      .catch(() => undefined);
  }
}
