// The UI side's half of the handshake: the `hello` it opens with, and the
// check of the engine's `ready`, which refuses a major version this side
// does not know.
import { protocolMajor, protocolVersion, type EngineReady, type Hello, type RunConfig } from './protocol.js';

/** The engine speaks a protocol that this side cannot. */
export class ProtocolVersionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolVersionError';
  }
}

export function hello(config?: RunConfig): Hello {
  return config ? { kind: 'hello', protocolVersion, config } : { kind: 'hello', protocolVersion };
}

/** `ready` as this side can use it; a `ProtocolVersionError` when its major version is not this side's. */
export function checkReady(ready: EngineReady): EngineReady {
  const major = protocolMajor(ready.protocolVersion);
  const ours = protocolMajor(protocolVersion);
  if (major === undefined) {
    throw new ProtocolVersionError(
      `The web engine sent no protocol version that this app can read (${JSON.stringify(ready.protocolVersion)}): ` +
        `use an engine that speaks web view protocol ${ours}.x`,
    );
  }
  if (major !== ours) {
    throw new ProtocolVersionError(
      `The web engine speaks web view protocol ${ready.protocolVersion}, which this app does not know (it speaks ${protocolVersion}): ` +
        `use an engine of protocol ${ours}.x, or an app of protocol ${major}.x`,
    );
  }
  const capabilities = typeof ready.capabilities === 'object' && ready.capabilities !== null ? ready.capabilities : { events: [] };
  return { ...ready, capabilities: { ...capabilities, events: Array.isArray(capabilities.events) ? capabilities.events : [] } };
}
