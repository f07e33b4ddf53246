// Chromium's network error names, mapped to the protocol's load errors.
import { loadErrors, type LoadErrorCode, type LoadErrorRecord } from '../../webview/protocol.js';

const unknown: LoadErrorCode = -1;

const codes: Array<[RegExp, LoadErrorCode]> = [
  [/^NAME_NOT_RESOLVED$|^NAME_RESOLUTION_FAILED$|^DNS_/, -2], // host lookup
  [/^(UNSUPPORTED_AUTH_SCHEME|INVALID_AUTH_CREDENTIALS|MISSING_AUTH_CREDENTIALS|MISCONFIGURED_AUTH_ENVIRONMENT)$/, -4], // authentication
  [/^PROXY_AUTH_/, -5], // proxy authentication
  [/^(CONNECTION_REFUSED|CONNECTION_FAILED|ADDRESS_UNREACHABLE|ADDRESS_INVALID|INTERNET_DISCONNECTED|NETWORK_ACCESS_DENIED|UNSAFE_PORT|BLOCKED_BY_CLIENT|BLOCKED_BY_ADMINISTRATOR)$/, -6], // connect
  [/^(CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_ABORTED|EMPTY_RESPONSE|SOCKET_NOT_CONNECTED|NETWORK_CHANGED|INVALID_RESPONSE|CONTENT_LENGTH_MISMATCH|INCOMPLETE_CHUNKED_ENCODING)$/, -7], // io
  [/^(TIMED_OUT|CONNECTION_TIMED_OUT)$/, -8], // timeout
  [/^(TOO_MANY_REDIRECTS|UNSAFE_REDIRECT|INVALID_REDIRECT)$/, -9], // redirect loop
  [/^(UNKNOWN_URL_SCHEME|DISALLOWED_URL_SCHEME)$/, -10], // unsupported scheme
  [/^(SSL_|CERT_|BAD_SSL_CLIENT_AUTH_CERT)/, -11], // failed TLS handshake
  [/^INVALID_URL$/, -12], // bad URL
  [/^(FILE_NOT_FOUND|FILE_ACCESS_DENIED)$/, -14], // file not found
  [/^TOO_MANY_REQUESTS$/, -15],
  [/^BLOCKED_BY_RESPONSE$|^BLOCKED_BY_ORB$|^UNSAFE_RESOURCE$/, -16], // unsafe resource
];

/** "net::ERR_NAME_NOT_RESOLVED" or "ERR_NAME_NOT_RESOLVED" -> its load error, with Chromium's full name beside it. */
export function loadError(errorText: string): Required<LoadErrorRecord> {
  const name = errorText.trim().replace(/^net::/, '').replace(/^ERR_/, '');
  const found = codes.find(([pattern]) => pattern.test(name));
  const errorCode = found ? found[1] : unknown;
  const { description } = loadErrors.find((error) => error.code === errorCode)!;
  return { errorCode, description, engineSpecific: { error: name === '' ? 'net::ERR_FAILED' : `net::ERR_${name}` } };
}
