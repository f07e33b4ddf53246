// A native view's texture: the target's screencast, one JPEG per change,
// passed on to the device as it comes. Each frame also says how the page is
// zoomed and scrolled, which input and the scroll hook need.
import type { Protocol } from 'devtools-protocol';
import type { TextureFrame, ViewId } from '../webview/protocol.js';
import type { CdpSession } from './cdp.js';

/** How long a primed stream waits for a view before it stops. */
const unshownStreamMs = 5_000;

export type PostFrame = (frame: TextureFrame, transfer: ArrayBuffer[]) => void;

export interface ScrollChange {
  left: number;
  top: number;
  oldLeft: number;
  oldTop: number;
}

export class Texture {
  private view: ViewId | undefined;
  private streaming = false;
  private expected: { view: ViewId; width: number; height: number } | undefined;
  /** The page's zoom as of the last frame: view pixels per page CSS pixel. */
  pageScaleFactor = 1;
  private scroll: { left: number; top: number } | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly post: PostFrame,
    private readonly onScroll: (change: ScrollChange) => void,
  ) {
    session.on('Page.screencastFrame', (e) => this.onFrame(e));
  }

  get currentView(): ViewId | undefined {
    return this.view;
  }

  /**
   * Starts the stream before any view shows it: starting it takes a while
   * once a page is loading, and the first view's first frame would wait for
   * that. Frames without a view are dropped; a stream that no view takes up
   * soon stops again.
   */
  async prime(quality: number): Promise<void> {
    this.streaming = true;
    setTimeout(() => {
      if (this.streaming && this.view === undefined) void this.stop().catch(() => {});
    }, unshownStreamMs).unref();
    await this.session.send('Page.startScreencast', { format: 'jpeg', quality });
  }

  /**
   * `view` is about to show the stream at `width` × `height` CSS px, which
   * is being set: a frame of that size is the view's at once, without
   * waiting for the size's answer. (Frames of another size are from before;
   * the new size brings a new frame.)
   */
  expectView(view: ViewId, width: number, height: number): void {
    this.expected = { view, width, height };
  }

  /** Frames from now on are `view`'s; the stream starts if it is not running. */
  async show(view: ViewId, quality: number): Promise<void> {
    this.view = view;
    this.expected = undefined;
    if (this.streaming) return;
    this.streaming = true;
    await this.session.send('Page.startScreencast', { format: 'jpeg', quality });
  }

  async stop(): Promise<void> {
    this.view = undefined;
    this.streaming = false;
    this.expected = undefined;
    await this.session.send('Page.stopScreencast');
  }

  private onFrame(e: Protocol.Page.ScreencastFrameEvent): void {
    // Unacknowledged frames stall the stream, so ack before anything else.
    void this.session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
    const { metadata } = e;
    let view = this.view;
    if (view === undefined) {
      const expected = this.expected;
      if (!expected || Math.abs(metadata.deviceWidth - expected.width) > 1 || Math.abs(metadata.deviceHeight - expected.height) > 1) return;
      view = this.view = expected.view;
      this.expected = undefined;
    }
    if (metadata.pageScaleFactor > 0) this.pageScaleFactor = metadata.pageScaleFactor;
    // Buffer.alloc, unlike from(), never hands out a slice of a shared pool, so the buffer can be transferred.
    const bytes = Buffer.alloc(Buffer.byteLength(e.data, 'base64'));
    bytes.write(e.data, 'base64');
    const data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.post(
      { kind: 'frame', view, data, width: Math.round(metadata.deviceWidth), height: Math.round(metadata.deviceHeight) },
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
