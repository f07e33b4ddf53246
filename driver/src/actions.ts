// W3C actions on the phone's screen, in its CSS pixels, in either context.
// Every pointer is a finger (a mouse or a pen as much as a touch): it touches
// the screen while its button is down. A chain is run tick by tick in real
// time: downs and ups at a tick's start, moves spread over their duration in
// steps of about a frame, and each tick lasts as long as its longest pause or
// move. Keys and wheels take pauses only.
import type { DriverTouch } from '../../src/device/automation/link.js';

/** What a chain needs of the session. */
export interface ActionPhone {
  /** The phone's screen as it is turned now. */
  screen(): Promise<{ width: number; height: number }>;
  /** The centre of an element, in the phone's screen CSS pixels. */
  elementCentre(elementId: string): Promise<{ x: number; y: number }>;
  /** Fingers' changes, all at once. */
  touches(touches: DriverTouch[]): Promise<void>;
}

/** One of WebDriver's errors, which the driver makes its own. */
export class ActionError extends Error {
  constructor(
    readonly kind: 'invalid argument' | 'unsupported operation' | 'move target out of bounds',
    message: string,
  ) {
    super(message);
  }
}

/** About a frame: a move's steps come this often. */
const stepMs = 16;
/** The longest chain that the driver runs: one longer is surely a mistake, and would outlive any client's patience. */
export const maxChainMs = 5 * 60_000;

const elementKeys = ['element-6066-11e4-a52e-4f735466cecf', 'ELEMENT'];

type Origin = 'viewport' | 'pointer' | { element: string };

type Step =
  | { type: 'pause'; duration: number }
  | { type: 'pointerDown' | 'pointerUp' }
  | { type: 'pointerMove'; x: number; y: number; duration: number; origin: Origin };

interface Source {
  type: 'none' | 'key' | 'pointer' | 'wheel';
  id: string;
  steps: Step[];
}

interface Finger {
  pointer: number;
  x: number;
  y: number;
  down: boolean;
}

const wrong = (message: string) => new ActionError('invalid argument', message);

function readDuration(value: unknown, where: string): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw wrong(`${where}: duration must be a whole number of milliseconds, 0 or more, not ${JSON.stringify(value)}`);
  return value;
}

function readOrigin(value: unknown, where: string): Origin {
  if (value === undefined || value === 'viewport' || value === 'pointer') return value ?? 'viewport';
  if (value && typeof value === 'object') {
    const id = elementKeys.map((key) => (value as Record<string, unknown>)[key]).find((found) => typeof found === 'string');
    if (typeof id === 'string') return { element: id };
  }
  throw wrong(`${where}: origin must be "viewport", "pointer" or an element, not ${JSON.stringify(value)}`);
}

/** The chain as steps, or the first thing wrong with it. */
export function readChain(sequences: unknown): Source[] {
  if (!Array.isArray(sequences)) throw wrong('actions must be a list of input sources');
  const seen = new Set<string>();
  return sequences.map((sequence: unknown, index): Source => {
    if (!sequence || typeof sequence !== 'object') throw wrong(`input source ${index} is not an object`);
    const { type, id, actions, parameters } = sequence as Record<string, unknown>;
    const name = `input source ${typeof id === 'string' ? JSON.stringify(id) : index}`;
    if (type !== 'none' && type !== 'key' && type !== 'pointer' && type !== 'wheel') throw wrong(`${name}: type must be none, key, pointer or wheel, not ${JSON.stringify(type)}`);
    if (typeof id !== 'string') throw wrong(`${name}: id must be a string`);
    if (seen.has(id)) throw wrong(`${name} is given twice in one chain`);
    seen.add(id);
    if (!Array.isArray(actions)) throw wrong(`${name}: actions must be a list`);
    if (type === 'pointer') {
      const pointerType = (parameters as Record<string, unknown> | undefined)?.pointerType ?? 'mouse';
      if (pointerType !== 'mouse' && pointerType !== 'pen' && pointerType !== 'touch') throw wrong(`${name}: pointerType must be mouse, pen or touch, not ${JSON.stringify(pointerType)}`);
    }
    const steps = actions.map((action: unknown, at): Step => {
      const where = `${name}, action ${at}`;
      if (!action || typeof action !== 'object') throw wrong(`${where} is not an object`);
      const fields = action as Record<string, unknown>;
      if (fields.type === 'pause') return { type: 'pause', duration: readDuration(fields.duration, where) };
      if (type === 'key' || type === 'wheel') {
        throw new ActionError('unsupported operation', `${where}: ${String(fields.type)} is not supported on the phone: its ${type} actions can only pause; tap the phone's keyboard or swipe with a finger instead`);
      }
      if (type === 'none') throw wrong(`${where}: a source of type none can only pause`);
      switch (fields.type) {
        case 'pointerDown':
        case 'pointerUp':
          return { type: fields.type };
        case 'pointerMove': {
          const { x, y } = fields;
          if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) throw wrong(`${where}: a move needs numbers x and y`);
          return { type: 'pointerMove', x, y, duration: readDuration(fields.duration, where), origin: readOrigin(fields.origin, where) };
        }
        default:
          throw wrong(`${where}: ${JSON.stringify(fields.type)} is no pointer action (pause, pointerDown, pointerUp, pointerMove)`);
      }
    });
    return { type, id, steps };
  });
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, Math.max(0, ms)));

/** The session's pointers: where each is, and whether it touches the screen, from one chain to the next. */
export class Pointers {
  private readonly fingers = new Map<string, Finger>();
  private lastPointer = 0;

  constructor(private readonly phone: ActionPhone) {}

  async perform(sequences: unknown): Promise<void> {
    const sources = readChain(sequences);
    const ticks = Math.max(0, ...sources.map((source) => source.steps.length));
    const tickMs = (tick: number) => Math.max(0, ...sources.map(({ steps }) => {
      const step = steps[tick];
      return step && 'duration' in step ? step.duration : 0;
    }));
    let total = 0;
    for (let tick = 0; tick < ticks; tick++) total += tickMs(tick);
    if (total > maxChainMs) throw wrong(`the chain lasts ${total} ms, longer than the ${maxChainMs} ms that the driver runs at once: split it`);
    const screen = await this.phone.screen();
    for (let tick = 0; tick < ticks; tick++) {
      const began = performance.now();
      const duration = tickMs(tick);
      const now: DriverTouch[] = [];
      const moves: { finger: Finger; from: { x: number; y: number }; to: { x: number; y: number; duration: number } }[] = [];
      for (const source of sources) {
        const step = source.steps[tick];
        if (!step || source.type !== 'pointer' || step.type === 'pause') continue;
        const finger = this.finger(source.id);
        if (step.type === 'pointerDown' && !finger.down) {
          finger.down = true;
          now.push({ phase: 'down', pointer: finger.pointer, x: finger.x, y: finger.y });
        } else if (step.type === 'pointerUp' && finger.down) {
          finger.down = false;
          now.push({ phase: 'up', pointer: finger.pointer, x: finger.x, y: finger.y });
        } else if (step.type === 'pointerMove') {
          const to = await this.target(step, finger);
          if (to.x < 0 || to.y < 0 || to.x >= screen.width || to.y >= screen.height) {
            throw new ActionError('move target out of bounds', `(${to.x}, ${to.y}) is off the phone's screen of ${screen.width}x${screen.height}`);
          }
          moves.push({ finger, from: { x: finger.x, y: finger.y }, to });
        }
      }
      if (now.length > 0) await this.phone.touches(now);
      // A move without time goes at once; one with time, a frame's step at a time, to its end.
      const moveMs = Math.max(0, ...moves.map(({ to }) => to.duration));
      for (let done = false; moves.length > 0 && !done; ) {
        const elapsed = performance.now() - began;
        done = elapsed >= moveMs;
        const touches: DriverTouch[] = [];
        for (const { finger, from, to } of moves) {
          const share = to.duration === 0 ? 1 : Math.min(1, elapsed / to.duration);
          finger.x = from.x + (to.x - from.x) * share;
          finger.y = from.y + (to.y - from.y) * share;
          if (finger.down) touches.push({ phase: 'move', pointer: finger.pointer, x: finger.x, y: finger.y });
        }
        if (touches.length > 0) await this.phone.touches(touches);
        if (!done) await sleep(Math.min(stepMs, moveMs - (performance.now() - began)));
      }
      await sleep(duration - (performance.now() - began));
    }
  }

  /** Lifts every finger that touches the screen, where it is, and forgets every pointer. */
  async release(): Promise<void> {
    const lifts = [...this.fingers.values()].filter((finger) => finger.down).map(({ pointer, x, y }): DriverTouch => ({ phase: 'up', pointer, x, y }));
    this.fingers.clear();
    if (lifts.length > 0) await this.phone.touches(lifts);
  }

  private finger(id: string): Finger {
    let finger = this.fingers.get(id);
    if (!finger) this.fingers.set(id, (finger = { pointer: ++this.lastPointer, x: 0, y: 0, down: false }));
    return finger;
  }

  private async target(step: Extract<Step, { type: 'pointerMove' }>, finger: Finger): Promise<{ x: number; y: number; duration: number }> {
    const { origin, x, y, duration } = step;
    if (origin === 'viewport') return { x, y, duration };
    if (origin === 'pointer') return { x: finger.x + x, y: finger.y + y, duration };
    const centre = await this.phone.elementCentre(origin.element);
    return { x: centre.x + x, y: centre.y + y, duration };
  }
}
