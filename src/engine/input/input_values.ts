// Bounds for every value of input that reaches Chromium. Whatever the engine
// is sent, what it passes on is finite and in range: a value that cannot be
// made sane drops the input it belongs to.
import type { PointerPhase, RequestParams } from '../../webview/protocol.js';

/** More fingers than a phone's screen tracks are ignored. */
export const maxFingers = 10;
/** Wheel travel per turn in CSS pixels, either way; more than any screen scrolls at once. */
export const maxWheelDelta = 10_000;
/** Zoom per pinch gesture, either way. */
export const maxPinchFactor = 4;
/** Longer key and code names name no key; code beyond it is dropped. */
export const maxKeyLength = 32;
/** Text that one key press types; longer text is dropped, the key kept. */
export const maxTextLength = 16;
/** Alt, Ctrl, Meta and Shift. */
const modifierBits = 0b1111;

export interface Size {
  width: number;
  height: number;
}

const phases: readonly PointerPhase[] = ['down', 'move', 'up', 'cancel'];

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A point inside the view, or undefined when it is not a point at all. */
export function viewPoint(x: unknown, y: unknown, view: Size): { x: number; y: number } | undefined {
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return undefined;
  return { x: clamp(x, 0, view.width), y: clamp(y, 0, view.height) };
}

export function pointerPhase(value: unknown): PointerPhase | undefined {
  return phases.find((phase) => phase === value);
}

/** A finger's id as given; only a finite number tells fingers apart. */
export function pointerId(value: unknown): number | undefined {
  return isFiniteNumber(value) ? value : undefined;
}

export function wheelDelta(value: unknown): number {
  return isFiniteNumber(value) ? clamp(value, -maxWheelDelta, maxWheelDelta) : 0;
}

export function pinchFactor(factor: number): number {
  return Number.isFinite(factor) && factor > 0 ? clamp(factor, 1 / maxPinchFactor, maxPinchFactor) : 1;
}

/** The key request's values, without its view. */
export type KeyValues = Omit<RequestParams<'key'>, 'view'>;

/** A key as Chromium can take it, or undefined when it names no key. */
export function keyValues(input: { [K in keyof KeyValues]: unknown }): KeyValues | undefined {
  if (input.phase !== 'down' && input.phase !== 'up') return undefined;
  if (typeof input.key !== 'string' || input.key === '' || input.key.length > maxKeyLength) return undefined;
  const code = typeof input.code === 'string' && input.code.length <= maxKeyLength ? input.code : '';
  const text = typeof input.text === 'string' && input.text.length <= maxTextLength ? input.text : '';
  const modifiers = Number.isInteger(input.modifiers) ? (input.modifiers as number) & modifierBits : 0;
  const keyCode = Number.isInteger(input.keyCode) && (input.keyCode as number) >= 0 && (input.keyCode as number) <= 255 ? (input.keyCode as number) : 0;
  return { phase: input.phase, key: input.key, code, text, modifiers, keyCode };
}

/** A positive, finite zoom, or 1. */
export function scaleFactor(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 1;
}
