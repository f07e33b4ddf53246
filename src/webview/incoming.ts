// What the UI side reads off its transport, checked before anything uses it.
// Nothing from the far end is cast: a message of a kind this side does not
// know is dropped, as the reference says, so that a newer minor version's new
// kinds pass by; a field this side does not know is never read. Events are
// checked to the first level of their fields, which is all the app reads.
import { errorCodes, eventsWithReply, type ErrorRecord, type EventFields, type EventName } from './protocol.js';

type JsonType = 'string' | 'number' | 'boolean' | 'object' | 'array';
/** A field's JSON type; with `?` it may be absent. */
type FieldType = JsonType | `${JsonType}?`;

const eventFields: { readonly [N in EventName]: { readonly [F in keyof EventFields<N>]-?: FieldType } } = {
  pageStarted: { url: 'string' },
  pageFinished: { url: 'string' },
  httpError: { request: 'object', response: 'object' },
  requestError: { request: 'object', error: 'object' },
  resourceError: { errorCode: 'number', description: 'string', failingUrl: 'string', engineSpecific: 'object?' },
  navigationRequestUrl: { url: 'string' },
  navigationRequest: { request: 'object' },
  visitedHistoryUpdate: { url: 'string', isReload: 'boolean' },
  httpAuthRequest: { host: 'string', realm: 'string', challenge: 'number' },
  downloadStart: { url: 'string', userAgent: 'string', contentDisposition: 'string', mimeType: 'string', contentLength: 'number' },
  scrollChanged: { left: 'number', top: 'number', oldLeft: 'number', oldTop: 'number' },
  progressChanged: { progress: 'number' },
  permissionRequest: { resources: 'array', request: 'number' },
  geolocationPromptShow: { origin: 'string', prompt: 'number' },
  geolocationPromptHide: {},
  showFileChooser: { params: 'object' },
  consoleMessage: { lineNumber: 'number', message: 'string', level: 'number', sourceId: 'string' },
  jsAlert: { url: 'string', message: 'string' },
  jsConfirm: { url: 'string', message: 'string' },
  jsPrompt: { url: 'string', message: 'string', defaultValue: 'string' },
  showCustomView: { customView: 'number' },
  hideCustomView: {},
};

/** What the channel reads: answers, events and the lifecycle notices. */
export type ChannelMessage =
  | { kind: 'answer'; id: number; ok: true; value: unknown }
  | { kind: 'answer'; id: number; ok: false; error: ErrorRecord }
  /** An answer whose id can be read but nothing else: its request must still end. */
  | { kind: 'unreadableAnswer'; id: number; problem: string }
  | { kind: 'event'; id?: number; name: EventName; event: Record<string, unknown> & { target: number } }
  /** A question this side cannot read (a newer version's, say): it still gets its neutral reply. */
  | { kind: 'unreadableQuestion'; id: number }
  | { kind: 'closed' };

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function jsonType(value: unknown): JsonType | 'null' | 'other' {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : 'other';
  const type = typeof value;
  return type === 'string' || type === 'boolean' || type === 'object' ? type : 'other';
}

/** Why `event` is not an event of its name, or undefined when it is one. */
function eventFault(name: EventName, event: Fields): string | undefined {
  if (!isId(event.target)) return `${name} has no instance id as its target`;
  for (const [field, type] of Object.entries(eventFields[name] as Record<string, FieldType>)) {
    const optional = type.endsWith('?');
    const want = optional ? type.slice(0, -1) : type;
    if (optional && event[field] === undefined) continue;
    if (jsonType(event[field]) !== want) return `${name}.${field} is not of type ${want}`;
  }
  return undefined;
}

function errorRecord(value: unknown): ErrorRecord | undefined {
  if (!isRecord(value) || typeof value.code !== 'string' || typeof value.message !== 'string') return undefined;
  // A code that this side does not know is no kind of failure it can tell apart: a fault of the engine's.
  const code = (errorCodes as readonly string[]).includes(value.code) ? (value.code as ErrorRecord['code']) : 'internal-error';
  const record: ErrorRecord = { code, message: value.message };
  if (isRecord(value.details) && typeof value.details.id === 'number') record.details = { id: value.details.id };
  if (isRecord(value.engineSpecific)) record.engineSpecific = value.engineSpecific;
  return record;
}

/**
 * `message` as the channel can use it, or undefined for what it drops: no
 * object, a kind it does not know or that is the device's, an event it
 * cannot read that wants no reply.
 */
export function readChannelMessage(message: unknown): ChannelMessage | undefined {
  if (!isRecord(message)) return undefined;
  switch (message.kind) {
    case 'answer': {
      if (!isId(message.id)) return undefined;
      const { id } = message;
      if (message.ok === true) return { kind: 'answer', id, ok: true, value: message.value ?? null };
      const error = message.ok === false ? errorRecord(message.error) : undefined;
      if (error) return { kind: 'answer', id, ok: false, error };
      return { kind: 'unreadableAnswer', id, problem: message.ok === false ? 'an error without a code and a message' : 'neither ok nor failed' };
    }
    case 'event': {
      const id = isId(message.id) ? message.id : undefined;
      const event = message.event;
      const name = isRecord(event) && typeof event.name === 'string' && Object.hasOwn(eventFields, event.name) ? (event.name as EventName) : undefined;
      const readable = name !== undefined && eventFault(name, event as Fields) === undefined;
      if (readable) return { kind: 'event', name, event: event as Fields & { target: number }, ...(id !== undefined ? { id } : {}) };
      // A question that cannot be read still gets the neutral reply, so that its page is not left waiting.
      const question = name === undefined || (eventsWithReply as readonly string[]).includes(name);
      return id !== undefined && question ? { kind: 'unreadableQuestion', id } : undefined;
    }
    case 'closed':
    case 'fatal':
      return { kind: 'closed' };
    default:
      return undefined;
  }
}
