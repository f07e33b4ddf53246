// The phone's overlay, device side: what the engine asks the phone to draw
// over the app goes to the screens, and their answer goes back to the engine.
// Neither passes through the app or the toolkit. While an overlay is open it
// is modal: it takes the Back request, and new touches and keys do not reach
// the app.
import type { LinkOverlay, LinkOverlayContent, LinkOverlayItem, LinkPickerKind, ScreenToDevice } from '../../screen/link/link.js';
import type {
  DateTimeKind,
  OverlayAnswer,
  OverlayAnswered,
  OverlayClosed,
  OverlayContent,
  OverlayId,
  OverlayListItem,
  OverlayShow,
} from '../../webview/protocol.js';

// The screen link cannot import the protocol, so each side defines its shapes;
// these fail to compile when the two drift apart.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const agree = <T extends true>(): T | undefined => undefined;
agree<Same<LinkOverlayItem, OverlayListItem>>();
agree<Same<LinkPickerKind, DateTimeKind>>();

export type OverlayAnswerFromScreen = Extract<ScreenToDevice, { type: 'overlayDismiss' | 'overlayPick' | 'overlayValue' }>;

export interface OverlayScreen {
  send(message: { type: 'overlay'; overlay: LinkOverlay | null }): void;
}

function toLink(content: OverlayContent): LinkOverlayContent {
  switch (content.kind) {
    case 'list':
      return {
        kind: 'list',
        title: content.title,
        multiple: content.multiple,
        items: content.items.map(({ label, group, disabled, selected }) => ({ label, group, disabled, selected })),
      };
    case 'dateTime':
      return { kind: 'dateTime', title: content.title, input: content.input, value: content.value, min: content.min, max: content.max };
    case 'color':
      return { kind: 'color', title: content.title, value: content.value };
    default:
      return content satisfies never;
  }
}

function fromScreen(message: OverlayAnswerFromScreen): OverlayAnswer {
  switch (message.type) {
    case 'overlayDismiss':
      return { kind: 'dismissed' };
    case 'overlayPick':
      return { kind: 'items', items: [...message.items] };
    case 'overlayValue':
      return { kind: 'value', value: message.value };
    default:
      return message satisfies never;
  }
}

export class DeviceOverlay {
  private open: { id: OverlayId; content: OverlayContent } | undefined;

  constructor(
    private readonly screen: OverlayScreen,
    private readonly answerEngine: (message: OverlayAnswered) => void,
  ) {}

  /** Whether an overlay is on the screen now. */
  get shown(): boolean {
    return this.open !== undefined;
  }

  /** A message of the engine's: show an overlay, or take one away. */
  fromEngine(message: OverlayShow | OverlayClosed): void {
    switch (message.kind) {
      case 'overlay':
        // The engine has dismissed the one it replaces on its own side.
        this.open = { id: message.overlay, content: message.content };
        this.screen.send({ type: 'overlay', overlay: { id: message.overlay, content: toLink(message.content) } });
        break;
      case 'overlayClosed':
        if (this.open?.id !== message.overlay) return;
        this.close();
        break;
      default:
        message satisfies never;
    }
  }

  /** A screen answered; only the first answer to the open overlay counts (two screens may both answer). */
  fromScreen(message: OverlayAnswerFromScreen): void {
    if (this.open === undefined || this.open.id !== message.overlay) return;
    const answer = fromScreen(message);
    if (answer.kind === 'items' && !this.fitsList(answer.items)) return;
    this.answer(answer);
  }

  /** Back while an overlay is open closes it with no change; true when it did. */
  takeBack(): boolean {
    if (!this.open) return false;
    this.answer({ kind: 'dismissed' });
    return true;
  }

  /** A choice of items that the list does not offer is no choice at all. */
  private fitsList(items: number[]): boolean {
    const content = this.open?.content;
    if (content?.kind !== 'list') return false;
    if (!content.multiple && items.length !== 1) return false;
    return items.every((index) => {
      const item = content.items[index];
      return item !== undefined && !item.group && !item.disabled;
    });
  }

  private answer(answer: OverlayAnswer): void {
    const id = this.open!.id;
    this.close();
    this.answerEngine({ kind: 'overlayAnswer', overlay: id, answer });
  }

  private close(): void {
    this.open = undefined;
    this.screen.send({ type: 'overlay', overlay: null });
  }
}
