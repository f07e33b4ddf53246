// The wire's two encodings of a message: JSON text, in which bytes are base64;
// or, where the transport carries binary, one binary unit: a 4-byte
// big-endian length, that many bytes of the message's JSON without its bytes,
// then the bytes. Which field of which kind holds bytes is the vocabulary's
// to say (`bytesFields` of the protocol): here it is only a table.

/** Kind of message -> its one field of bytes, at the top of the message. */
export type BytesTable = Readonly<Record<string, string>>;

/** The field of bytes of a message of `kind`, if it has one (never one of `Object`'s own names). */
function bytesField(table: BytesTable, kind: unknown): string | undefined {
  return typeof kind === 'string' && Object.hasOwn(table, kind) ? table[kind] : undefined;
}

/** `message` as JSON text, or, with `binary` and bytes to carry, as one binary unit. */
export function encodeUnit(message: { kind: string }, binary: boolean, table: BytesTable): string | Uint8Array {
  const record = message as unknown as Record<string, unknown>;
  const field = bytesField(table, message.kind);
  const bytes = field === undefined ? undefined : record[field];
  if (!(bytes instanceof Uint8Array)) return JSON.stringify(message);
  const { [field!]: _bytes, ...rest } = record;
  if (!binary) return JSON.stringify({ ...rest, [field!]: base64(bytes) });
  const head = new TextEncoder().encode(JSON.stringify(rest));
  const unit = new Uint8Array(4 + head.length + bytes.length);
  new DataView(unit.buffer).setUint32(0, head.length);
  unit.set(head, 4);
  unit.set(bytes, 4 + head.length);
  return unit;
}

/** The message in a unit of either encoding, not yet checked; a unit that is neither throws a `SyntaxError`. */
export function decodeUnit(unit: string | Uint8Array, table: BytesTable): unknown {
  if (typeof unit === 'string') {
    const message = JSON.parse(unit) as unknown;
    if (typeof message !== 'object' || message === null) return message;
    const record = message as Record<string, unknown>;
    const field = bytesField(table, record.kind);
    if (field !== undefined && typeof record[field] === 'string') record[field] = unbase64(record[field] as string);
    return record;
  }
  if (unit.length < 4) throw new SyntaxError('a binary unit shorter than its length field');
  const length = new DataView(unit.buffer, unit.byteOffset, unit.byteLength).getUint32(0);
  if (4 + length > unit.length) throw new SyntaxError('a binary unit shorter than its JSON');
  const record = JSON.parse(new TextDecoder().decode(unit.subarray(4, 4 + length))) as Record<string, unknown>;
  const field = bytesField(table, record.kind);
  if (field === undefined) throw new SyntaxError(`a binary unit of kind ${JSON.stringify(record.kind)}, which has no bytes`);
  record[field] = unit.slice(4 + length);
  return record;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function unbase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
