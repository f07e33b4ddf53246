// The navigation bar's keyboard button: it switches the phone's own keyboard
// on (it comes up for a focused field) or off (typing is the desktop's), and
// shows which. The device decides; the button shows what it last said.
import type { KeyboardMode, ScreenToDevice } from '../link/link.js';

/**
 * Builds a toggle button with an inline SVG icon and reports clicks through the callback given to
 * the constructor. A click only sends a request; the stored mode, the pressed state and the
 * tooltip change together in `show`, so the owner must call that with the device's answer.
 */
const svgNamespace = 'http://www.w3.org/2000/svg';

/**
 * Elements are created in the SVG namespace, since plain `createElement` would give unknown HTML
 * elements that draw nothing.
 */
function keyboardGlyph(): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'glyph small');
  const outline = document.createElementNS(svgNamespace, 'rect');
  for (const [name, value] of Object.entries({ x: '2', y: '6', width: '20', height: '12', rx: '2', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.6' })) {
    outline.setAttribute(name, value);
  }
  const keys = document.createElementNS(svgNamespace, 'path');
  keys.setAttribute('d', 'M5.5 9.5h1M9 9.5h1M12.5 9.5h1M16 9.5h1M5.5 12h1M9 12h1M12.5 12h1M16 12h1M7 15h10');
  keys.setAttribute('stroke', 'currentColor');
  keys.setAttribute('stroke-width', '1.6');
  keys.setAttribute('stroke-linecap', 'round');
  svg.append(outline, keys);
  return svg;
}

export class KeyboardButton {
  readonly element = document.createElement('button');
  private mode: KeyboardMode = 'none';

  constructor(send: (message: ScreenToDevice) => void) {
    const button = this.element;
    button.type = 'button';
    button.className = 'system-button keyboard';
    button.tabIndex = -1;
    button.setAttribute('aria-label', 'Phone keyboard');
    button.append(keyboardGlyph());
    // Cancelling mousedown keeps focus where it is, so a click doesn't blur the field being typed
    // in.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    // The mode is read at click time: from 'none' it asks for 'soft', and a second click before
    // `show` runs asks for 'soft' again.
    button.addEventListener('click', () => send({ type: 'keyboardMode', mode: this.mode === 'soft' ? 'none' : 'soft' }));
    this.show('none');
  }

  show(mode: KeyboardMode): void {
    this.mode = mode;
    const on = mode === 'soft';
    this.element.setAttribute('aria-pressed', String(on));
    this.element.title = on ? 'Phone keyboard: on' : 'Phone keyboard: off (type on this computer\'s)';
    this.element.classList.toggle('on', on);
  }
}
