/**
 * Chromium's network error names ("net::ERR_CONNECTION_REFUSED") with their numeric codes and
 * the kind of failure they stand for. Written out here because Chromium only reports the name
 * to playwright and no npm package carries its net_error_list.
 */
const NET_ERRORS: Record<string, [code: number, type: string]> = {
  ERR_FAILED: [-2, 'unknown'],
  ERR_TIMED_OUT: [-7, 'timeout'],
  ERR_FILE_NOT_FOUND: [-6, 'fileNotFound'],
  ERR_ACCESS_DENIED: [-10, 'fileAccess'],
  ERR_BLOCKED_BY_CLIENT: [-20, 'unknown'],
  ERR_CONNECTION_CLOSED: [-100, 'connect'],
  ERR_CONNECTION_RESET: [-101, 'connect'],
  ERR_CONNECTION_REFUSED: [-102, 'connect'],
  ERR_CONNECTION_ABORTED: [-103, 'connect'],
  ERR_CONNECTION_FAILED: [-104, 'connect'],
  ERR_NAME_NOT_RESOLVED: [-105, 'hostLookup'],
  ERR_INTERNET_DISCONNECTED: [-106, 'connect'],
  ERR_SSL_PROTOCOL_ERROR: [-107, 'failedSslHandshake'],
  ERR_ADDRESS_INVALID: [-108, 'connect'],
  ERR_ADDRESS_UNREACHABLE: [-109, 'connect'],
  ERR_CONNECTION_TIMED_OUT: [-118, 'timeout'],
  ERR_NAME_RESOLUTION_FAILED: [-137, 'hostLookup'],
  ERR_CERT_COMMON_NAME_INVALID: [-200, 'failedSslHandshake'],
  ERR_CERT_DATE_INVALID: [-201, 'failedSslHandshake'],
  ERR_CERT_AUTHORITY_INVALID: [-202, 'failedSslHandshake'],
  ERR_INVALID_URL: [-300, 'badUrl'],
  ERR_DISALLOWED_URL_SCHEME: [-301, 'unsupportedScheme'],
  ERR_UNKNOWN_URL_SCHEME: [-302, 'unsupportedScheme'],
  ERR_TOO_MANY_REDIRECTS: [-310, 'redirectLoop'],
  ERR_EMPTY_RESPONSE: [-324, 'io'],
  ERR_INVALID_RESPONSE: [-320, 'io'],
  ERR_CONTENT_LENGTH_MISMATCH: [-354, 'io'],
};

export interface NetError {
  code: number;
  type: string;
  description: string;
}

/** The code and kind of a failure text as playwright reports it; unknown names give -1, "unknown". */
export function netError(failureText: string): NetError {
  const name = /ERR_[A-Z_]+/.exec(failureText)?.[0];
  const known = name === undefined ? undefined : NET_ERRORS[name];
  return { code: known?.[0] ?? -1, type: known?.[1] ?? 'unknown', description: failureText };
}

/** Requests cut short because the page moved on, not failures worth reporting. */
export function isAbort(failureText: string): boolean {
  return failureText.includes('ERR_ABORTED');
}
