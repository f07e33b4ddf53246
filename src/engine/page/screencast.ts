// A native view's texture: the target's screencast, one JPEG per change,
// passed on to the device as it comes. Each frame also says how the page is
// zoomed and scrolled, which input and the scroll hook need. Chromium draws
// at the density that the screens show, up to the phone's, and the frames
// come as drawn; should its screen not have followed, Chromium scales them
// down to the screens' density.
import type { Protocol } from 'devtools-protocol';
import type { TextureFrame, ViewId } from '../../webview/protocol.js';
import type { CdpSession } from '../cdp/cdp.js';
import type { ViewSize } from './settings.js';
import { isCdpError } from '../cdp/cdp_error.js';
import { bestEffort, trace } from '../debug/best_effort.js';

export type PostFrame = (frame: TextureFrame, transfer: ArrayBuffer[]) => void;

export interface ScreencastSizes {
  /** The size and density of the view that shows the page, if one does. */
  view(): ViewSize | undefined;
  /** The density at which the screens show the phone. */
  screenDensity(): number;
  /** The density Chromium draws at, which the frames cannot exceed. */
  drawnDensity(): number;
}

type Bounds = Pick<Protocol.Page.StartScreencastRequest, 'maxWidth' | 'maxHeight'>;

/** How long after a load without a frame the stream is taken as silent. */
const silentStreamMs = 300;

/**
 * How big Chromium makes the frames for `view`: as it draws them when the
 * screens are at least as dense (no bounds), or else the view's size at the
 * screens' density, and never denser than the view.
 */
export function screencastBounds(view: ViewSize, screenDensity: number, drawnDensity: number): Bounds {
  const density = Math.min(screenDensity, view.devicePixelRatio);
  if (density >= drawnDensity) return {};
  // The view's size as its metrics give it to the page, in whole CSS px.
  const scaled = (css: number) => Math.max(1, Math.round(Math.max(1, Math.round(css)) * density));
  return { maxWidth: scaled(view.width), maxHeight: scaled(view.height) };
}

export interface ScrollChange {
  left: number;
  top: number;
  oldLeft: number;
  oldTop: number;
}

export class Screencast {
  private view: ViewId | undefined;
  /** Frames posted for each view so far. */
  private readonly posted = new Map<ViewId, number>();
  /** The page's zoom as of the last frame: view pixels per page CSS pixel. */
  pageScaleFactor = 1;
  private scroll: { left: number; top: number } | undefined;
  /** What Chromium's stream was started with, while it runs. */
  private running: string | undefined;
  /** Stopped by `hold` until the stream starts again: what still comes is not shown. */
  private held = false;
  /** Starts and stops, one after the other. */
  private work: Promise<void> = Promise.resolve();
  /** The stream is to start anew at the next turn, bounds changed or not. */
  private restart = false;
  /** A start that Chromium refused while the page was between two documents, to be made once one is in. */
  private startHeld = false;
  /** The main frame, as of its last document, and whether a frame has come since that document came in. */
  private mainFrame: string | undefined;
  private framedSinceCommit = false;
  /** The wait, after a load without a frame, for the frame that a healthy stream brings. */
  private silence: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly post: PostFrame,
    private readonly onScroll: (change: ScrollChange) => void,
    private readonly quality: number,
    private readonly sizes: ScreencastSizes,
  ) {
    session.on('Page.screencastFrame', (e) => this.onFrame(e));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrame = frame.id;
      this.framedSinceCommit = false;
      clearTimeout(this.silence);
      if (this.startHeld) this.again(false);
    });
    // Measured on Chromium 156: a stream started while the page navigates itself in quick succession
    // (a chain of pages that each go on once loaded) sometimes sends nothing ever after, over any number
    // of documents, until it is started anew (3 starts in 30; a new start brought frames in each). A
    // document that has loaded, and brought no frame by a moment after, is taken as that: a healthy
    // stream draws a page that has loaded within a frame or two, and is left alone.
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrame) return;
      if (this.startHeld) return this.again(false);
      if (this.running === undefined || this.framedSinceCommit) return;
      clearTimeout(this.silence);
      this.silence = setTimeout(() => {
        // A new document clears this wait: what is seen here is still the loaded one's.
        if (this.framedSinceCommit || this.running === undefined) return;
        trace('a document loaded without a frame from the screencast: it starts anew');
        this.again(true);
      }, silentStreamMs);
    });
  }

  get currentView(): ViewId | undefined {
    return this.view;
  }

  /** Frames from now on are `view`'s; the stream starts if it is not running. */
  show(view: ViewId): Promise<void> {
    this.view = view;
    return this.follow();
  }

  stop(): Promise<void> {
    this.view = undefined;
    return this.follow();
  }

  /**
   * The view's size or a density changed: the stream starts again (and
   * Chromium sends a frame at once, even of a page that does not change).
   */
  refit(): Promise<void> {
    return this.follow();
  }

  /**
   * Stops the stream at once, before a change of Chromium's screen: until the
   * page's metrics are set again, Chromium draws it at its window's size,
   * which no screen may see. The next `refit` starts it again.
   */
  hold(): void {
    if (this.running === undefined) return;
    this.running = undefined;
    this.held = true;
    void this.session.attempt('Page.stopScreencast');
  }

  private again(restart: boolean): void {
    this.startHeld = false;
    this.restart ||= restart;
    void this.follow().catch(bestEffort);
  }

  private follow(): Promise<void> {
    const step = this.work.then(() => this.apply());
    this.work = step.catch(bestEffort);
    return step;
  }

  private async apply(): Promise<void> {
    const view = this.view === undefined ? undefined : this.sizes.view();
    const wanted = view && {
      format: 'jpeg' as const,
      quality: this.quality,
      ...screencastBounds(view, this.sizes.screenDensity(), this.sizes.drawnDensity()),
    };
    // Chromium takes new bounds only on a new start, and a still page resized or drawn at another
    // density sends no frame of its own (measured on Chromium 156): the stream starts again for either.
    const drawn = view && [Math.round(view.width), Math.round(view.height), this.sizes.drawnDensity()];
    const key = wanted && JSON.stringify([wanted, drawn]);
    const restart = this.restart && key !== undefined;
    this.restart = false;
    if (key === this.running && !restart) return;
    if (this.running !== undefined) {
      this.running = undefined;
      await this.session.send('Page.stopScreencast');
    }
    if (!wanted) return;
    this.held = false;
    this.startHeld = false;
    try {
      await this.session.send('Page.startScreencast', wanted);
    } catch (error) {
      if (!betweenDocuments(error)) throw error;
      // A view shown at that moment would get no frame until something else started the stream again.
      trace('screencast start refused between two documents; it starts once the next is in');
      this.startHeld = true;
      return;
    }
    this.running = key;
  }

  private onFrame(e: Protocol.Page.ScreencastFrameEvent): void {
    // Unacknowledged frames stall the stream, so ack before anything else.
    void this.session.attempt('Page.screencastFrameAck', { sessionId: e.sessionId });
    const view = this.view;
    if (view === undefined || this.held) return;
    this.framedSinceCommit = true;
    const { metadata } = e;
    if (metadata.pageScaleFactor > 0) this.pageScaleFactor = metadata.pageScaleFactor;
    // Buffer.alloc, unlike from(), never hands out a slice of a shared pool, so the buffer can be transferred.
    const bytes = Buffer.alloc(Buffer.byteLength(e.data, 'base64'));
    bytes.write(e.data, 'base64');
    const data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = Math.round(metadata.deviceWidth);
    const height = Math.round(metadata.deviceHeight);
    const pixels = jpegSize(data) ?? { width, height };
    const seq = (this.posted.get(view) ?? 0) + 1;
    this.posted.set(view, seq);
    // Chromium's timestamp is in seconds, when it has one.
    const time = metadata.timestamp !== undefined ? Math.round(metadata.timestamp * 1000) : Date.now();
    this.post(
      { kind: 'frame', view, data, width, height, pixelWidth: pixels.width, pixelHeight: pixels.height, seq, time },
      [data.buffer as ArrayBuffer],
    );
    this.trackScroll(Math.round(metadata.scrollOffsetX), Math.round(metadata.scrollOffsetY));
  }

  private trackScroll(left: number, top: number): void {
    const old = this.scroll;
    this.scroll = { left, top };
    if (old && (old.left !== left || old.top !== top)) this.onScroll({ left, top, oldLeft: old.left, oldTop: old.top });
  }
}

/**
 * Chromium's refusal of a target whose main frame is changing documents:
 * "Not attached to an active page", for a moment.
 */
function betweenDocuments(error: unknown): boolean {
  return isCdpError(error, 'refused') && /not attached to an active page/i.test(error.failure.detail);
}

/** A JPEG's size in pixels, read from its frame header; undefined when there is none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Start of frame: any of C0-CF but the tables (C4, C8, CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
    }
    at += 2 + length;
  }
  return undefined;
}
