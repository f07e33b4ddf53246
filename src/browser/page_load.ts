// An address to load, parsed as a general URI reference: "demo.test" parses,
// as a path with no scheme, and is refused by the load.

export class UriFormatError extends Error {
  constructor(message: string, readonly source: string) {
    super(`${message}: ${source}`);
    this.name = 'FormatException';
  }
}

export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export interface Uri {
  /** Empty when the reference has none. */
  readonly scheme: string;
  /** The text form, as given. */
  toString(): string;
}

// The generic URI syntax, split into scheme and the rest.
const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/s;

export function parseUri(text: string): Uri {
  const match = uriPattern.exec(text);
  if (!match || /[\s<>"{}|\\^`]/.test(text)) throw new UriFormatError('Invalid character in address', text);
  const scheme = match[1] ?? '';
  if (scheme !== '' && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) throw new UriFormatError('Invalid scheme', text);
  if (match[2] !== undefined && scheme !== '') {
    try {
      new URL(text);
    } catch {
      throw new UriFormatError('Invalid authority', text);
    }
  }
  return { scheme: scheme.toLowerCase(), toString: () => text };
}

export type HttpMethod = 'GET';

/** What a browser is told to load. */
export class PageLoad {
  readonly uri: Uri;
  readonly method: HttpMethod;
  readonly headers: Readonly<Record<string, string>>;

  constructor(settings: { uri: Uri; method?: HttpMethod; headers?: Record<string, string> }) {
    this.uri = settings.uri;
    this.method = settings.method ?? 'GET';
    this.headers = settings.headers ?? {};
  }
}
