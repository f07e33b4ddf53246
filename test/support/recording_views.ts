// A native view kind for toolkit tests that records what the toolkit does to its views, in order.
import { HostElement, ValueKey, type ToolkitBinding } from '../../src/toolkit/index.js';

export const recordedViewType = 'test/view';

/** Registers the recording kind with `binding`; the returned list fills with `create host#1 …`, `dispose host#1` and so on. */
export function recordViews(binding: ToolkitBinding): string[] {
  const ops: string[] = [];
  binding.platformViews.register(recordedViewType, (request) => {
    ops.push(`create host#${request.id} ${request.width}x${request.height} ${String(request.params)}`);
    return {
      id: request.id,
      resize: (w, h) => ops.push(`resize host#${request.id} ${w}x${h}`),
      dispose: () => ops.push(`dispose host#${request.id}`),
      pointer: (e) => ops.push(`pointer host#${request.id} ${e.phase} ${e.x},${e.y}`),
      wheel: (e) => ops.push(`wheel host#${request.id} ${e.deltaY}`),
      key: (e) => ops.push(`key host#${request.id} ${e.key}`),
    };
  });
  return ops;
}

/** A host element of the recording kind; `name` arrives as its creation parameters. */
export const recordedHost = (name: string, key?: string) =>
  new HostElement({ viewType: recordedViewType, creationParams: name, ...(key ? { key: new ValueKey(key) } : {}) });
