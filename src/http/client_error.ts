import type { ApiErrorKind } from './api_result';

/** The kinds of failure the HTTP client reports; each has its own toast text. */
export type ClientErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  /** Refused before sending: neither mobile data nor Wi-Fi is up. */
  | 'noNetwork'
  /** An answer that could not be deciphered or parsed. */
  | 'unreadable'
  /** The login expired; the login-invalid event has told the user. */
  | 'loginEnded'
  /** The token refresh was answered with a refusal. */
  | 'refreshRefused'
  | 'other';

const resultKinds: Record<ClientErrorKind, ApiErrorKind> = {
  connectionTimeout: 'timeout',
  sendTimeout: 'timeout',
  receiveTimeout: 'timeout',
  badCertificate: 'network',
  badResponse: 'server',
  cancel: 'network',
  connectionError: 'network',
  noNetwork: 'network',
  unreadable: 'malformed',
  loginEnded: 'loginEnded',
  refreshRefused: 'server',
  other: 'network',
};

/** A failure raised inside the request pipeline (an interceptor's rejection or a mapped client error). */
export class HttpClientError extends Error {
  override name = 'HttpClientError';

  constructor(
    readonly kind: ClientErrorKind,
    /** Shown as the toast; without one the toast says "unknown". */
    readonly text?: string,
    options?: { cause?: unknown; status?: number },
  ) {
    super(text ?? 'unknown', options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.status = options?.status;
  }

  /** The HTTP status of an answer refused for its status. */
  readonly status: number | undefined;

  /** Already reported another way (the expired login posts its event); no toast. */
  get silent(): boolean {
    return this.kind === 'loginEnded';
  }

  /** The kind of failure a caller's result names. */
  get resultKind(): ApiErrorKind {
    return resultKinds[this.kind];
  }
}
