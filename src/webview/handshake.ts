// The UI side's half of the handshake: the `hello` it opens with, and the
// check of the engine's `ready`, which refuses a major version this side
// does not know.
import {
  optionalEvents,
  protocolMajor,
  protocolVersion,
  type EngineCapabilities,
  type EngineReady,
  type Hello,
  type OptionalEventName,
  type RunConfig,
} from './protocol.js';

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

type Flag = { [K in keyof EngineCapabilities]-?: NonNullable<EngineCapabilities[K]> extends boolean ? K : never }[keyof EngineCapabilities];
/** Every capability that is a flag: a new one does not compile until it is read here too. */
const flagNames: Record<Flag, true> = {
  frames: true,
  overlay: true,
  screenCapture: true,
  display: true,
  phoneSettings: true,
  networkProfiles: true,
  frameDensity: true,
  textFocus: true,
  screenRecording: true,
  reload: true,
  outsideAddress: true,
  pageCalls: true,
};
const flags = Object.keys(flagNames) as Flag[];

/**
 * `ready` as this side can use it, read field by field from what came: a
 * capability that is not of its type is absent, and an optional event that
 * this side does not know (a newer minor's) is left out. A
 * `ProtocolVersionError` when its major version is not this side's.
 */
export function checkReady(message: object): EngineReady {
  const ready = message as Record<string, unknown>;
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
      `The web engine speaks web view protocol ${String(ready.protocolVersion)}, which this app does not know (it speaks ${protocolVersion}): ` +
        `use an engine of protocol ${ours}.x, or an app of protocol ${major}.x`,
    );
  }
  const given = isRecord(ready.capabilities) ? ready.capabilities : {};
  const events = Array.isArray(given.events) ? given.events : [];
  const capabilities: EngineCapabilities = {
    events: (optionalEvents as readonly unknown[]).filter((name) => events.includes(name)) as OptionalEventName[],
  };
  for (const flag of flags) if (typeof given[flag] === 'boolean') capabilities[flag] = given[flag];
  if (isRecord(given.inspector) && typeof given.inspector.protocol === 'string') capabilities.inspector = { protocol: given.inspector.protocol };
  if (isRecord(given.engineSpecific)) capabilities.engineSpecific = given.engineSpecific;
  return {
    kind: 'ready',
    protocolVersion: ready.protocolVersion as string,
    capabilities,
    userAgent: typeof ready.userAgent === 'string' ? ready.userAgent : '',
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
