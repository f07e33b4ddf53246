// The engine's side of the phone's overlay: it hands out overlay ids, sends
// what to draw to the device, and routes each answer to whoever opened it.
// One overlay is open at a time, as a phone shows one dialog at a time.
import type { FromEngine, OverlayAnswer, OverlayAnswered, OverlayContent, OverlayId } from '../../webview/protocol.js';
import { allocator } from '../core/ids.js';

export interface OpenOverlay {
  readonly id: OverlayId;
  /** Takes the overlay off the screen without an answer (its page went away). */
  close(): void;
}

export class PhoneOverlays {
  private readonly newId = allocator<OverlayId>();
  private current: { id: OverlayId; onAnswer: (answer: OverlayAnswer) => void } | undefined;

  constructor(private readonly post: (message: FromEngine) => void) {}

  /**
   * Shows `content`; `onAnswer` hears how it ended, once. An overlay that was
   * open is dismissed first: the device replaces it on the screen too.
   */
  open(content: OverlayContent, onAnswer: (answer: OverlayAnswer) => void): OpenOverlay {
    this.current?.onAnswer({ kind: 'dismissed' });
    const id = this.newId();
    this.current = { id, onAnswer };
    this.post({ kind: 'overlay', overlay: id, content });
    return {
      id,
      close: () => {
        if (this.current?.id !== id) return;
        this.current = undefined;
        this.post({ kind: 'overlayClosed', overlay: id });
      },
    };
  }

  /** An answer from the device; one for an overlay that is no longer open is dropped. */
  answer(message: OverlayAnswered): void {
    const current = this.current;
    if (current?.id !== message.overlay) return;
    this.current = undefined;
    current.onAnswer(message.answer);
  }
}
