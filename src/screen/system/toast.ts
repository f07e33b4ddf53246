// The phone's own short notices: a line in a rounded box low over the app,
// gone after a few seconds, as a phone's system shows them. A newer notice
// takes the place of the one shown. It takes no touches: the app under it
// stays in reach.

/** How long a notice stays, as a phone's long notice does. */
const shownMs = 3500;

export class Toast {
  readonly element = document.createElement('div');
  private readonly text = document.createElement('span');
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.element.className = 'toast';
    this.element.setAttribute('role', 'status');
    this.element.hidden = true;
    this.text.className = 'toast-text';
    this.element.append(this.text);
  }

  /** Clear of the navigation bar: `bottom` is its inset when it is at the bottom, `left` and `right` when at a side. */
  place(bottom: number, left: number, right: number): void {
    const style = this.element.style;
    style.bottom = `${bottom + 64}px`;
    style.left = `${left + 24}px`;
    style.right = `${right + 24}px`;
  }

  show(text: string): void {
    this.text.textContent = text;
    this.element.hidden = false;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => (this.element.hidden = true), shownMs);
  }
}
