// The phone's own parts, where they are on the screen now: what a driver's
// page source lists and what a tap by the driver lands on. The navigation bar's
// three buttons share its length evenly, as the screen page lays them out,
// Back first from the phone's bottom-left as it is held upright.
import type { ScreenLayout } from '../../screen/link/link.js';
import type { PartBounds, PhonePart } from './link.js';

export type ButtonName = 'Back' | 'Home' | 'Overview';
const buttons: ButtonName[] = ['Back', 'Home', 'Overview'];

export function phoneParts(layout: ScreenLayout, webView: PartBounds | undefined): PhonePart {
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
      { kind: 'navigationBar', name: 'Navigation bar', bounds: barBounds, children: buttonParts },
    ],
  };
}

/** The navigation bar's button at this point, if any. */
export function buttonAt(parts: PhonePart, x: number, y: number): ButtonName | undefined {
  const bar = parts.children.find((part) => part.kind === 'navigationBar');
  const button = bar?.children.find((part) => inside(part.bounds, x, y));
  return button?.name as ButtonName | undefined;
}

export function inside(bounds: PartBounds, x: number, y: number): boolean {
  return x >= bounds.x && y >= bounds.y && x < bounds.x + bounds.width && y < bounds.y + bounds.height;
}

function rounded(bounds: PartBounds): PartBounds {
  return { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
}
