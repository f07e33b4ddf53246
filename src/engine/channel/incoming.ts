// What comes to the engine is checked where it comes in, before anything acts
// on it: nothing is taken on trust from the other thread. A message that
// cannot be read is dropped here, so a fault further in is the engine's own
// and surfaces. A new kind does not compile until it says what it must hold.
import { networkProfiles, type OverlayAnswer, type ToEngine } from '../../webview/protocol.js';

type Fields = Record<string, unknown>;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isId = (value: unknown): boolean => Number.isSafeInteger(value);

function isOverlayAnswer(value: unknown): value is OverlayAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as Fields;
  switch (answer.kind) {
    case 'dismissed':
      return true;
    case 'items':
      return Array.isArray(answer.items) && answer.items.every((item) => Number.isSafeInteger(item));
    case 'value':
      return typeof answer.value === 'string';
    default:
      return false;
  }
}

/**
 * What each kind must hold to be acted on. Where a handler answers a bad value
 * itself (a request, a hello's version, a capture's settings), only what it
 * needs to answer is checked here.
 */
const shapes: { [K in ToEngine['kind']]: (message: Fields) => boolean } = {
  hello: () => true,
  request: () => true,
  reply: (m) => isId(m.event),
  overlayAnswer: (m) => isId(m.overlay) && isOverlayAnswer(m.answer),
  inspectorOpen: (m) => isId(m.inspector),
  inspectorSend: (m) => isId(m.inspector) && typeof m.message === 'string',
  inspectorClose: (m) => isId(m.inspector),
  screenCapture: (m) => isId(m.capture),
  screenRecordStart: (m) => isId(m.recording),
  screenRecordStop: (m) => isId(m.recording),
  display: (m) => isNumber(m.width) && isNumber(m.height) && [0, 90, 180, 270].includes(m.angle as number),
  phoneSettings: (m) =>
    typeof m.darkTheme === 'boolean' &&
    typeof m.airplaneMode === 'boolean' &&
    (m.network === undefined || (typeof m.network === 'string' && Object.hasOwn(networkProfiles, m.network))),
  frameDensity: (m) => isNumber(m.density),
  reload: () => true,
  pageCall: (m) => isId(m.call) && typeof m.expression === 'string' && isNumber(m.timeoutMs) && (m.timeoutMs as number) > 0,
};

/** Why `message` cannot be acted on, or undefined when it can. */
export function unreadable(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null) return 'not an object';
  const { kind } = message as Fields;
  if (typeof kind !== 'string' || !Object.hasOwn(shapes, kind)) return `a kind the engine does not know (${JSON.stringify(kind)})`;
  return shapes[kind as ToEngine['kind']](message as Fields) ? undefined : `a ${kind} message with a field that the engine cannot read`;
}
