import axios, {
  AxiosError, AxiosHeaders, type AxiosInstance, type AxiosRequestConfig, type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { Event, EventCode } from '../core/bus';
import { log } from '../core/log';
import { platform } from '../platform/platform';
import { refreshTokenUrl } from './api_root';
import { failure, success, type ApiResult } from './api_result';
import { HttpClientError, type ClientErrorKind } from './client_error';
import { ConnectInterceptor } from './interceptor/connect_interceptor';
import { EncryptInterceptor } from './interceptor/encrypt_interceptor';
import { PublicParamInterceptor } from './interceptor/public_param_interceptor';
import { RefreshTokenInterceptor } from './interceptor/refresh_token_interceptor';

export { HttpClientError } from './client_error';
export type { ApiError, ApiErrorKind, ApiResult } from './api_result';

export const Method = { get: 'get', post: 'post' } as const;
export type Method = (typeof Method)[keyof typeof Method];

export const DEFAULT_LOADING = '正在加载...';
export const UPLOAD_LOADING = '正在上传...';

const errorTexts: Record<ClientErrorKind, string | undefined> = {
  connectionTimeout: '连接超时',
  sendTimeout: '请求超时',
  receiveTimeout: '接收超时',
  badCertificate: '证书失效',
  badResponse: '响应错误',
  cancel: '请求取消',
  connectionError: '网络错误',
  noNetwork: undefined,
  unreadable: undefined,
  loginEnded: undefined,
  refreshRefused: undefined,
  other: undefined,
};

/** What the user reads instead of a server message that names a request field ("参数deviceName无效"). */
export const INVALID_INPUT_TEXT = '输入内容无效，请修改后重试';
const FIELD_MESSAGE = /^(请求)?参数\s*[A-Za-z_$][\w$.[\]-]*\s*(无效|错误|有误|不合法|非法|不能为空|为空|缺失|过长)/;

/** The toast for a server message: a message about a request field names no field. */
export function userText(msg: string): string {
  return FIELD_MESSAGE.test(msg) ? INVALID_INPUT_TEXT : msg;
}

const NETWORK_CODES = new Set([
  'ERR_NETWORK', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH',
  'EPIPE', 'ERR_SOCKET_CONNECTION_TIMEOUT',
]);
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|ALTNAME|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

/**
 * axios has one time-out for the whole exchange. In Node the request's socket tells whether the
 * connection was made: connected means the server was too slow to answer ("接收超时"), not
 * connected means "连接超时". A browser request cannot tell, and counts as a connection time-out.
 */
function timeoutKind(error: AxiosError): ClientErrorKind {
  const socket = (error.request as { socket?: { connecting?: boolean } | null } | undefined)?.socket;
  if (error.response) return 'receiveTimeout';
  if (socket && socket.connecting === false) return 'receiveTimeout';
  return 'connectionTimeout';
}

/** The client's error, as the pipeline reports it. */
export function toClientError(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (error instanceof AxiosError) {
    const code = error.code ?? '';
    let kind: ClientErrorKind = 'other';
    if (code === AxiosError.ECONNABORTED || code === AxiosError.ETIMEDOUT) kind = timeoutKind(error);
    else if (code === AxiosError.ERR_CANCELED) kind = 'cancel';
    else if (error.response) kind = 'badResponse';
    else if (CERTIFICATE_CODE.test(code)) kind = 'badCertificate';
    else if (NETWORK_CODES.has(code)) kind = 'connectionError';
    return new HttpClientError(kind, errorTexts[kind] ?? (error.message || undefined), { cause: error, status: error.response?.status });
  }
  const message = error instanceof Error ? error.message : undefined;
  return new HttpClientError('other', message || undefined, { cause: error });
}

function isFormData(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

/** The client's own first step: the content type of a text body or a form. */
function contentTypeStep(options: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const data = options.data;
  if (typeof data === 'string') {
    if (!options.headers.getContentType()) options.headers.setContentType('application/json');
  } else if (isFormData(data)) {
    options.headers.setContentType('multipart/form-data');
  } else if (data === undefined || data === null) {
    // Without this axios would call an empty POST form-encoded.
    options.headers.setContentType(false);
  }
  return options;
}

function headerLines(headers: unknown): string {
  const plain = headers instanceof AxiosHeaders ? headers.toJSON() : (headers as Record<string, unknown> | undefined) ?? {};
  return Object.entries(plain)
    .filter(([, v]) => v !== undefined && v !== null && v !== false)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join('\n');
}

function describeBody(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  if (isFormData(data)) return '[form]';
  return JSON.stringify(data);
}

function requestLine(options: AxiosRequestConfig): string {
  const query = options.params ? `?${new URLSearchParams(options.params as Record<string, string>).toString()}` : '';
  return `${(options.method ?? 'get').toUpperCase()} ${options.url ?? ''}${query}`;
}

function logRequest(options: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  log.debug(`*** Request ***\n${requestLine(options)}\n${headerLines(options.headers)}\n${describeBody(options.data)}`);
  return options;
}

function logResponse(response: AxiosResponse): AxiosResponse {
  log.debug(
    `*** Response ***\n${response.status} ${requestLine(response.config)}\n${headerLines(response.headers)}\n${describeBody(response.data)}`,
  );
  return response;
}

function logError(error: unknown): never {
  log.debug('*** DioError ***', error instanceof Error ? `${error.name}: ${error.message}` : error);
  throw error;
}

/** The server's refusal of a login that another phone has taken over. */
const endsLogin = (code: unknown, msg: string): boolean => code === 401 && msg.includes('Multiterminal');

/** The reason given for an answer whose data did not read. */
export const UNREADABLE_ANSWER = '数据格式错误';

/** Reads a call's data into what the caller gets; throws when it does not read. */
export type Reader<T> = (data: unknown) => T;
const asIs: Reader<unknown> = (data) => data;

export interface RequestOptions<T> {
  /** The loading indicator's text; null for none (default "正在加载..."). */
  loading?: string | null;
  /** The body text: serialised JSON or a bare text. */
  body?: string;
  query?: Record<string, string | number | boolean>;
  /** Reads the envelope's data; a read failure ends the call as "malformed". */
  read?: Reader<T>;
  /**
   * false: the calling screen shows the failure itself, so the pipeline shows no toast for it.
   * The login-invalid event is posted either way.
   */
  toast?: boolean;
}

export interface HttpOptions {
  /** Time-out of one request in ms (tests shorten it). */
  timeoutMs?: number;
}

/** The one HTTP client of the app: interceptors, envelope, error toasts, shared loading indicator. */
export class Http {
  private _dio?: AxiosInstance;
  private _inFlight = 0;

  constructor(private readonly options: HttpOptions = {}) {}

  /** Calls sent and not yet finished (answered and handled, or reported): a test waits for none. */
  get inFlight(): number {
    return this._inFlight;
  }

  /** The configured client, built on first use. */
  get dio(): AxiosInstance {
    this._dio ??= this._build();
    return this._dio;
  }

  private _build(): AxiosInstance {
    const dio = axios.create({
      timeout: this.options.timeoutMs ?? 15_000,
      maxRedirects: 0,
      responseType: 'text',
      // Bodies are built and read by us: axios must not re-encode text nor parse answers.
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
      // No XSRF cookie: the login travels in headers. Left on, axios reads the cookie through the
      // browser's async cookie store before every send, which a busy page answers hundreds of ms late.
      withXSRFToken: false,
    });
    const encrypt = new EncryptInterceptor();
    const connect = new ConnectInterceptor();
    const publicParam = new PublicParamInterceptor();
    const refreshToken = new RefreshTokenInterceptor({ dioExecute: (url) => this.dioExecute(url), refreshTokenUrl });
    const steps: Array<(o: InternalAxiosRequestConfig) => InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>> = [
      contentTypeStep,
      (o) => connect.onRequest(o),
      (o) => publicParam.onRequest(o),
      (o) => refreshToken.onRequest(o),
      logRequest,
      (o) => encrypt.onRequest(o),
    ];
    // axios runs request interceptors in reverse order of registration.
    for (const step of [...steps].reverse()) dio.interceptors.request.use(step);
    dio.interceptors.response.use(logResponse, logError);
    dio.interceptors.response.use((r) => encrypt.onResponse(r));
    return dio;
  }

  /**
   * A JSON call. Resolves with the envelope's data read by `read`, or with the failure; every
   * failure has become a toast by then, unless the options ask for none (an answer that does not
   * read is only logged).
   */
  dioRequest<T = unknown>(method: Method, url: string, o: RequestOptions<T> = {}): Promise<ApiResult<T>> {
    const loading = o.loading === undefined ? DEFAULT_LOADING : o.loading;
    return this._run({ method, url, params: o.query, data: o.body }, o.read ?? (asIs as Reader<T>), loading, o.toast ?? true);
  }

  /** A multipart upload; answered in plain JSON. */
  dioUpload<T = unknown>(formData: FormData, url: string, o: Pick<RequestOptions<T>, 'read' | 'toast'> = {}): Promise<ApiResult<T>> {
    return this._run(
      {
        method: 'post',
        url,
        data: formData,
        transformResponse: [(data: unknown) => (typeof data === 'string' && data !== '' ? JSON.parse(data) : data)],
      },
      o.read ?? (asIs as Reader<T>),
      UPLOAD_LOADING,
      o.toast ?? true,
    );
  }

  /** The raw GET of the token refresh: no indicator, no envelope, no toasts. */
  async dioExecute(url: string): Promise<AxiosResponse | undefined> {
    try {
      return await this.dio.request({ method: 'get', url });
    } catch (error) {
      log.debug('dioExecute', error instanceof Error ? `${error.name}: ${error.message}` : error);
      return undefined;
    }
  }

  /** The toast policy: a refusal for a login used elsewhere ends the login, anything else is a toast. */
  handleError(code: unknown, msg: string, toast = true): void {
    if (endsLogin(code, msg)) {
      new Event(EventCode.loginInvalid).post();
      return;
    }
    if (toast) platform.overlay.toast(userText(msg));
  }

  private async _run<T>(config: AxiosRequestConfig, read: Reader<T>, loading: string | null, toast: boolean): Promise<ApiResult<T>> {
    this._inFlight += 1;
    if (loading !== null) platform.overlay.showLoading(loading);
    try {
      let response: AxiosResponse;
      try {
        response = await this.dio.request(config);
      } catch (error) {
        const clientError = toClientError(error);
        const text = clientError.text ?? 'unknown';
        if (!clientError.silent) this.handleError(-1, text, toast);
        return failure(clientError.resultKind, text, clientError.status);
      }
      return this._handleEnvelope(response, read, toast);
    } finally {
      if (loading !== null) platform.overlay.dismissLoading();
      this._inFlight -= 1;
    }
  }

  private _handleEnvelope<T>(response: AxiosResponse, read: Reader<T>, toast: boolean): ApiResult<T> {
    if (response.status < 200 || response.status > 299) {
      return failure('server', errorTexts.badResponse ?? '', response.status);
    }
    const body = response.data as { code?: unknown; msg?: unknown; data?: unknown } | null | undefined;
    const envelope = body !== null && typeof body === 'object' ? body : {};
    const code = typeof envelope.code === 'number' ? envelope.code : undefined;
    if (envelope.code !== 200) {
      const msg = typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : 'unknown';
      this.handleError(envelope.code, msg, toast);
      return failure(endsLogin(code, msg) ? 'loginEnded' : 'server', userText(msg), code);
    }
    try {
      return success(read(envelope.data ?? undefined));
    } catch (error) {
      // A result that does not read: logged, no toast; the caller changes nothing.
      console.error('request handling failed', response.config.url, error);
      return failure('malformed', UNREADABLE_ANSWER, code);
    }
  }
}

/** The process-wide client; its axios instance is built on first use. */
export const http = new Http();
