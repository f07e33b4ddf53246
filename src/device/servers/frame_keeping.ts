// What the phone keeps for its screens, in one place: for a screen that
// connects later, the last message of each kind and the newest frame of the
// views it may show; for a screen that falls behind, only the newest frame of
// each view until it catches up.
import { textureViewsOf, type DeviceToScreen, type LinkLayer } from '../../screen/link/link.js';

/** Above this many unsent bytes a screen gets only the newest frame of each view, once it catches up. */
export const frameBacklogLimit = 512 * 1024;
/** How many views that left the scene keep their last frame for screens that connect later. */
const keptAbsentViews = 4;

/** Which messages a later screen is sent, in this order: the last of each type; null: not kept. */
const replayOrder: Readonly<Record<DeviceToScreen['type'], number | null>> = {
  hello: 0,
  appDescription: 1,
  statusBar: 2,
  scene: 3,
  overlay: 4,
  keyboard: 5,
  quickSettings: 6,
  appClosed: 7,
  // An answer to one screen's copy, not a state of the phone.
  clipboard: null,
  // A moment's notice: a screen that comes later would show it late.
  toast: null,
};

/** What a screen that connects now needs to draw the phone as it is. */
export class NewScreenReplay {
  private readonly messages = new Map<DeviceToScreen['type'], string>();
  /** Oldest first, so that the views shown longest ago are forgotten first. */
  private readonly frames = new Map<number, Uint8Array>();

  /** `text` is the message as it goes over the link. */
  keepMessage(message: DeviceToScreen, text: string): void {
    if (replayOrder[message.type] === null) return;
    this.messages.set(message.type, text);
    if (message.type === 'scene') this.forgetAbsentViews(message.layers);
  }

  keepFrame(view: number, bytes: Uint8Array): void {
    this.frames.delete(view);
    this.frames.set(view, bytes);
  }

  /** The kept messages in replay order. */
  messagesToReplay(): string[] {
    return [...this.messages].sort(([a], [b]) => replayOrder[a]! - replayOrder[b]!).map(([, text]) => text);
  }

  framesToReplay(): [view: number, bytes: Uint8Array][] {
    return [...this.frames];
  }

  // Views that come and go must not pile up frames; a few that left are kept, in case they return.
  private forgetAbsentViews(layers: readonly LinkLayer[]): void {
    const shown = new Set(textureViewsOf(layers));
    const absent = [...this.frames.keys()].filter((view) => !shown.has(view));
    for (const view of absent.slice(0, Math.max(0, absent.length - keptAbsentViews))) this.frames.delete(view);
  }
}

/** The part of a screen's socket that frame delivery needs. */
export interface FrameSink {
  readonly open: boolean;
  readonly bufferedAmount: number;
  /** `sent` runs once the bytes have left. */
  send(bytes: Uint8Array, sent: () => void): void;
}

/** Frames on their way to one screen: while it is behind, only the newest of each view waits. */
export class FrameQueue {
  private readonly waiting = new Map<number, Uint8Array>();

  constructor(private readonly sink: FrameSink) {}

  deliver(view: number, bytes: Uint8Array): void {
    if (!this.sink.open) return;
    // A held-back frame of this view is older than this one: it must not follow it.
    this.waiting.delete(view);
    if (this.sink.bufferedAmount > frameBacklogLimit) {
      this.waiting.set(view, bytes);
      return;
    }
    this.sink.send(bytes, () => this.catchUp());
  }

  private catchUp(): void {
    for (const [view, bytes] of this.waiting) {
      if (this.sink.bufferedAmount > frameBacklogLimit) return;
      this.deliver(view, bytes);
    }
  }
}
