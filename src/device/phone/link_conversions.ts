// Where the layers meet. The screen link, the toolkit and the engine's
// protocol each define their own input and scene shapes, and none may import
// another; the device converts between them field by field, so that nothing a
// screen adds (its `type`, say) travels further than the device. The checks at
// the end fail to compile when the layers' shapes drift apart.
import type { DeviceToScreen, LinkLayer, ScreenToDevice } from '../../screen/link/link.js';
import type { Composition, CopyRequest, KeyEvent, PointerEvent, PointerTarget, SceneLayer, TextInsertion, WheelEvent } from '../../toolkit/index.js';
import type { RequestParams, RequestResult } from '../../webview/protocol.js';
import { unreachable } from '../../wire/unreachable.js';

type LinkMessage<T extends ScreenToDevice['type']> = Extract<ScreenToDevice, { type: T }>;
type LinkToScreen<T extends DeviceToScreen['type']> = Extract<DeviceToScreen, { type: T }>;

export function pointerFromLink(m: LinkMessage<'pointer'>): PointerEvent {
  return { phase: m.phase, pointer: m.pointer, x: m.x, y: m.y, touch: m.touch };
}

export function wheelFromLink(m: LinkMessage<'wheel'>): WheelEvent {
  return { x: m.x, y: m.y, deltaX: m.deltaX, deltaY: m.deltaY, ctrl: m.ctrl };
}

export function keyFromLink(m: LinkMessage<'key'>): KeyEvent {
  return { phase: m.phase, key: m.key, code: m.code, text: m.text, modifiers: m.modifiers, keyCode: m.keyCode };
}

/** A paste, or the text a composition ends with. */
export function textFromLink(m: LinkMessage<'text' | 'compositionEnd'>): TextInsertion {
  return { text: m.text };
}

export function compositionFromLink(m: LinkMessage<'composition'>): Composition {
  return { text: m.text, selectionStart: m.selectionStart, selectionEnd: m.selectionEnd };
}

export function copyFromLink(m: LinkMessage<'copy'>): CopyRequest {
  return { cut: m.cut };
}

export function layerToLink(layer: SceneLayer): LinkLayer {
  const { x, y, width, height } = layer;
  switch (layer.kind) {
    case 'rect':
      return { kind: 'rect', color: layer.color, x, y, width, height };
    case 'texture':
      return { kind: 'texture', view: layer.view, x, y, width, height };
    default:
      return unreachable(layer, 'scene layer');
  }
}

// Compile-time agreement of the three layers: the same field names, each of the same type.

type Same<A, B> = [keyof A, A] extends [keyof B, B] ? ([keyof B, B] extends [keyof A, A] ? true : false) : false;
type AllTrue<T extends readonly true[]> = T;
type WithoutLinkType<T> = Omit<T, 'type'>;
type WithoutView<T> = Omit<T, 'view'>;
type LayerOf<L, K> = Extract<L, { kind: K }>;

export type _InputShapesAgree = AllTrue<
  [
    Same<WithoutLinkType<LinkMessage<'pointer'>>, PointerEvent>,
    Same<PointerEvent, WithoutView<RequestParams<'pointer'>>>,
    Same<WithoutLinkType<LinkMessage<'wheel'>>, WheelEvent>,
    Same<WheelEvent, WithoutView<RequestParams<'wheel'>>>,
    Same<WithoutLinkType<LinkMessage<'key'>>, KeyEvent>,
    Same<KeyEvent, WithoutView<RequestParams<'key'>>>,
    Same<WithoutLinkType<LinkMessage<'text'>>, TextInsertion>,
    Same<TextInsertion, WithoutView<RequestParams<'insertText'>>>,
    Same<WithoutLinkType<LinkMessage<'composition'>>, Composition>,
    Same<Composition, WithoutView<RequestParams<'setComposition'>>>,
    Same<WithoutLinkType<LinkMessage<'compositionEnd'>>, TextInsertion>,
    Same<TextInsertion, WithoutView<RequestParams<'commitComposition'>>>,
    Same<WithoutLinkType<LinkMessage<'copy'>>, CopyRequest>,
    Same<CopyRequest, WithoutView<RequestParams<'copySelection'>>>,
    Same<Awaited<ReturnType<PointerTarget['copySelection']>>, RequestResult<'copySelection'>>,
    Same<Omit<LinkToScreen<'clipboard'>, 'type'>, { text: RequestResult<'copySelection'> }>,
  ]
>;

export type _SceneShapesAgree = AllTrue<
  [
    Same<SceneLayer['kind'], LinkLayer['kind']>,
    Same<LayerOf<SceneLayer, 'rect'>, LayerOf<LinkLayer, 'rect'>>,
    Same<LayerOf<SceneLayer, 'texture'>, LayerOf<LinkLayer, 'texture'>>,
  ]
>;
