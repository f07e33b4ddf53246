// The phone's overlay on the screen page: a dialog in the system's style,
// drawn over the app's scene and under the system bars, for what the engine
// asks the phone to show (a select's list, a date or colour picker). It is
// modal: taps inside answer it, a tap on the dimmed app beside it dismisses
// it, and Back (which the device takes) closes it too.
import type { LinkOverlay, LinkOverlayContent, LinkOverlayItem, ScreenToDevice } from '../link/link.js';
import { overlayButton } from './overlay_button.js';
import { colorPicker, dateTimePicker, type Picker } from './picker_views.js';

type Send = (message: ScreenToDevice) => void;

export class OverlayLayer {
  readonly element = document.createElement('div');
  private current: LinkOverlay | null = null;

  constructor(private readonly send: Send) {
    this.element.className = 'overlay';
    this.element.hidden = true;
    // Only a tap on the scrim itself is outside the dialog.
    this.element.addEventListener('click', (event) => {
      if (event.target === this.element) this.dismiss();
    });
    // Nothing under the overlay may see its pointers, nor the page zoom under a wheel.
    this.element.addEventListener('contextmenu', (event) => event.preventDefault());
  }

  get shown(): boolean {
    return this.current !== null;
  }

  show(overlay: LinkOverlay | null): void {
    this.current = overlay;
    this.element.hidden = overlay === null;
    if (!overlay) {
      this.element.replaceChildren();
      return;
    }
    const dialog = document.createElement('div');
    dialog.className = 'overlay-dialog';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.dataset.kind = overlay.content.kind;
    const title = overlay.content.title.trim();
    if (title !== '') {
      const heading = document.createElement('h2');
      heading.className = 'overlay-title';
      heading.textContent = title;
      dialog.setAttribute('aria-label', title);
      dialog.append(heading);
    }
    dialog.append(...this.contentOf(overlay.id, overlay.content));
    this.element.replaceChildren(dialog);
    // A long list opens at its current choice, as a phone's does.
    dialog.querySelector('.overlay-item.selected')?.scrollIntoView({ block: 'center' });
  }

  private contentOf(id: number, content: LinkOverlayContent): HTMLElement[] {
    switch (content.kind) {
      case 'list':
        return content.multiple ? this.multipleList(id, content.items) : [this.singleList(id, content.items)];
      case 'dateTime':
        return this.withActions(id, dateTimePicker(content.input, content.value, content.min, content.max), true);
      case 'color':
        return this.withActions(id, colorPicker(content.value), false);
      default:
        return content satisfies never;
    }
  }

  /** A tap on an item chooses it and closes the list. */
  private singleList(id: number, items: LinkOverlayItem[]): HTMLElement {
    return this.list(items, 'radio', (index) => this.answer({ type: 'overlayPick', overlay: id, items: [index] }));
  }

  /** Taps tick items; OK sends what is ticked, Cancel nothing. */
  private multipleList(id: number, items: LinkOverlayItem[]): HTMLElement[] {
    const ticked = new Set(items.flatMap((item, index) => (item.selected && !item.disabled && !item.group ? [index] : [])));
    const list = this.list(items, 'checkbox', (index, row) => {
      if (ticked.has(index)) ticked.delete(index);
      else ticked.add(index);
      row.classList.toggle('selected', ticked.has(index));
      row.setAttribute('aria-checked', String(ticked.has(index)));
    });
    const done = () => this.answer({ type: 'overlayPick', overlay: id, items: [...ticked].sort((a, b) => a - b) });
    return [list, this.actions([['Cancel', () => this.dismiss()], ['OK', done]])];
  }

  private list(items: LinkOverlayItem[], role: 'radio' | 'checkbox', onPress: (index: number, row: HTMLElement) => void): HTMLElement {
    const list = document.createElement('div');
    list.className = 'overlay-list';
    list.setAttribute('role', role === 'radio' ? 'radiogroup' : 'group');
    for (const [index, item] of items.entries()) {
      if (item.group) {
        const header = document.createElement('div');
        header.className = 'overlay-group';
        header.textContent = item.label;
        list.append(header);
        continue;
      }
      const row = overlayButton(`overlay-item ${role}`, '', () => onPress(index, row));
      row.setAttribute('role', role);
      row.setAttribute('aria-checked', String(item.selected));
      row.classList.toggle('selected', item.selected);
      row.disabled = item.disabled;
      const mark = document.createElement('span');
      mark.className = 'overlay-mark';
      const label = document.createElement('span');
      label.className = 'overlay-label';
      label.textContent = item.label;
      row.append(mark, label);
      list.append(row);
    }
    return list;
  }

  private withActions(id: number, picker: Picker, clearable: boolean): HTMLElement[] {
    const buttons: Array<[string, () => void]> = [
      ['Cancel', () => this.dismiss()],
      ['Set', () => this.answer({ type: 'overlayValue', overlay: id, value: picker.value() })],
    ];
    const actions = this.actions(buttons);
    if (clearable) {
      const clear = overlayButton('overlay-action clear', 'Clear', () => this.answer({ type: 'overlayValue', overlay: id, value: '' }));
      actions.prepend(clear);
    }
    return [picker.element, actions];
  }

  private actions(buttons: Array<[string, () => void]>): HTMLElement {
    const row = document.createElement('div');
    row.className = 'overlay-actions';
    for (const [label, onPress] of buttons) row.append(overlayButton('overlay-action', label, onPress));
    return row;
  }

  private dismiss(): void {
    if (this.current) this.answer({ type: 'overlayDismiss', overlay: this.current.id });
  }

  /** Closes at once; the device confirms to every screen. */
  private answer(message: Extract<ScreenToDevice, { overlay: number }>): void {
    this.show(null);
    this.send(message);
  }
}
