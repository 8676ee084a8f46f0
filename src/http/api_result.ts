/**
 * Why a call failed: no usable network, too slow, refused by the server (its envelope code or an
 * HTTP status), an answer that did not read, or a login that has ended.
 */
export type ApiErrorKind = 'network' | 'timeout' | 'server' | 'malformed' | 'loginEnded';

export interface ApiError {
  readonly kind: ApiErrorKind;
  /** The short reason the toast showed (or, where none is shown, would have shown). */
  readonly message: string;
  /** The server's result code, or the HTTP status; absent for a failure on the phone's side. */
  readonly code?: number;
}

/** What every server call ends with; a call never rejects. */
export type ApiResult<T> = { readonly ok: true; readonly data: T } | { readonly ok: false; readonly error: ApiError };

export function success<T>(data: T): ApiResult<T> {
  return { ok: true, data };
}

export function failure<T = never>(kind: ApiErrorKind, message: string, code?: number): ApiResult<T> {
  return { ok: false, error: code === undefined ? { kind, message } : { kind, message, code } };
}

/** The same result with its data turned into another; a failure passes on unchanged. */
export function mapResult<T, U>(result: ApiResult<T>, convert: (data: T) => U): ApiResult<U> {
  return result.ok ? success(convert(result.data)) : result;
}
