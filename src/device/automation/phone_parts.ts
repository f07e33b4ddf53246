// The phone's own parts, where they are on the screen now: what a driver's
// page source lists and what a tap by the driver lands on. The navigation bar's
// three buttons share its length evenly, as the screen page lays them out,
// Back first from the phone's bottom-left as it is held upright.
import type { ScreenLayout } from '../../screen/link/link.js';
import type { PartBounds, PhonePart } from './link.js';

export type ButtonName = 'Back' | 'Home' | 'Overview' | 'Rotate' | 'Keyboard';
const buttons: ButtonName[] = ['Back', 'Home', 'Overview'];

/** The bar's two small round buttons, as the screen's style sets them: this wide, this far from the bar's ends. */
const smallButton = 32;
const smallButtonGap = 4;

/** The phone's keyboard, for its part: shown or not, and its height. */
export interface KeyboardPart {
  shown: boolean;
  height: number;
}

export function phoneParts(layout: ScreenLayout, webView: PartBounds | undefined, keyboard?: KeyboardPart): PhonePart {
  const { width, height, statusBarInset: top, navigationBarInset: bar, navigationBar: side } = layout;
  const barBounds: PartBounds =
    side === 'bottom' ? { x: 0, y: height - bar, width, height: bar } : side === 'right' ? { x: width - bar, y: 0, width: bar, height } : { x: 0, y: 0, width: bar, height };
  const along = side === 'bottom' ? width : height;
  const slot = along / buttons.length;
  const buttonParts = buttons.map((name, index): PhonePart => {
    // Turned to the left the bar runs bottom to top (Back at the bottom); to the right, top to bottom.
    const start = side === 'right' ? along - (index + 1) * slot : index * slot;
    const bounds = side === 'bottom' ? { ...barBounds, x: start, width: slot } : { ...barBounds, y: start, height: slot };
    return { kind: 'button', name, bounds: rounded(bounds), children: [] };
  });
  // Over the three, small: Rotate at the bar's far end as held upright, Keyboard at its near end.
  const across = (side === 'bottom' ? barBounds.y : barBounds.x) + bar / 2 - smallButton / 2;
  const nearEnd = smallButtonGap;
  const farEnd = along - smallButtonGap - smallButton;
  const small = (name: ButtonName, atFarEnd: boolean): PhonePart => {
    // A bar at the right side runs bottom to top, Back at the bottom: its far end is at the top.
    const start = (side === 'right') === atFarEnd ? nearEnd : farEnd;
    const bounds = side === 'bottom' ? { x: start, y: across, width: smallButton, height: smallButton } : { x: across, y: start, width: smallButton, height: smallButton };
    return { kind: 'button', name, bounds: rounded(bounds), children: [] };
  };
  buttonParts.push(small('Rotate', true), small('Keyboard', false));
  const appBounds: PartBounds = {
    x: side === 'left' ? bar : 0,
    y: top,
    width: side === 'bottom' ? width : width - bar,
    height: height - top - (side === 'bottom' ? bar : 0),
  };
  return {
    kind: 'app',
    name: 'Phone',
    bounds: { x: 0, y: 0, width, height },
    children: [
      { kind: 'statusBar', name: 'Status bar', bounds: { x: 0, y: 0, width, height: top }, children: [] },
      { kind: 'app', name: 'App', bounds: appBounds, children: webView ? [{ kind: 'webView', name: 'Web view', bounds: rounded(webView), children: [] }] : [] },
      ...(keyboard?.shown ? [keyboardPart(layout, keyboard.height)] : []),
      { kind: 'navigationBar', name: 'Navigation bar', bounds: barBounds, children: buttonParts },
    ],
  };
}

/** The keyboard where the screen draws it: above a navigation bar at the bottom, beside one at a side. */
function keyboardPart(layout: ScreenLayout, height: number): PhonePart {
  const { width, height: screenHeight, navigationBarInset: bar, navigationBar: side } = layout;
  const bounds: PartBounds = {
    x: side === 'left' ? bar : 0,
    y: screenHeight - height - (side === 'bottom' ? bar : 0),
    width: side === 'bottom' ? width : width - bar,
    height,
  };
  return { kind: 'keyboard', name: 'Soft keyboard', bounds: rounded(bounds), children: [] };
}

/** The navigation bar's button at this point, if any: a small one over the three takes the tap. */
export function buttonAt(parts: PhonePart, x: number, y: number): ButtonName | undefined {
  const bar = parts.children.find((part) => part.kind === 'navigationBar');
  const button = bar?.children.filter((part) => inside(part.bounds, x, y)).pop();
  return button?.name as ButtonName | undefined;
}

export function inside(bounds: PartBounds, x: number, y: number): boolean {
  return x >= bounds.x && y >= bounds.y && x < bounds.x + bounds.width && y < bounds.y + bounds.height;
}

function rounded(bounds: PartBounds): PartBounds {
  return { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
}
