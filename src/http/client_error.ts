/** The kinds of failure the HTTP client reports; each has its own toast text. */
export type ClientErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'other';

/** A failure raised inside the request pipeline (an interceptor's rejection or a mapped client error). */
export class HttpClientError extends Error {
  override name = 'HttpClientError';

  constructor(
    readonly kind: ClientErrorKind,
    /** Shown as the toast; without one the toast says "unknown". */
    readonly text?: string,
    options?: { cause?: unknown; silent?: boolean },
  ) {
    super(text ?? 'unknown', options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.silent = options?.silent ?? false;
  }

  /** Already reported another way (the expired login posts its event); no toast. */
  readonly silent: boolean;
}
