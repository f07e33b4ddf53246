// The ids the engine hands out, each kind from an allocator of its own.
import type { ChallengeId, CustomViewId, EventId, PermissionRequestId, PromptId } from '../../webview/protocol.js';

export type Allocate<T extends number> = () => T;

export function allocator<T extends number>(): Allocate<T> {
  let last = 0;
  return () => ++last as T;
}

/** Engine-wide, since an answer names its challenge, request, prompt or custom view without its browser. */
export interface EngineIds {
  challenge: Allocate<ChallengeId>;
  customView: Allocate<CustomViewId>;
  permissionRequest: Allocate<PermissionRequestId>;
  prompt: Allocate<PromptId>;
}

export function engineIds(): EngineIds & { event: Allocate<EventId> } {
  return { challenge: allocator(), customView: allocator(), permissionRequest: allocator(), prompt: allocator(), event: allocator() };
}
