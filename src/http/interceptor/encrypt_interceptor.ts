/*
 * Puts the cipher at the two ends of the axios pipeline. On the way out a POST body is replaced by
 * its hex form; on the way back the hex becomes text, then parsed JSON in response.data, where
 * Http looks for the envelope. No state is kept between calls, and an answer that fails either
 * step rejects the call with an HttpClientError of kind unreadable.
 */
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { log } from '../../core/log';
import { CipherError, decryptHex, encryptToHex } from '../cipher';
import { HttpClientError } from '../client_error';

const UPLOAD_PATH = 'file/upload';

/**
 * Leaves the query out of the log line. A relative address makes new URL throw and comes back
 * unchanged.
 */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** Enciphers POST bodies and deciphers 200 answers; uploads travel in the clear both ways. */
export class EncryptInterceptor {
  onRequest(options: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const url = options.url ?? '';
    const isPost = (options.method ?? '').toUpperCase() === 'POST';
    if (isPost && options.data !== undefined && options.data !== null && !url.includes(UPLOAD_PATH)) {
      // Runs after the request has been logged, so the log shows plain text.
      options.data = encryptToHex(String(options.data));
    }
    return options;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    const url = response.config.url ?? '';
    const body = response.data;
    if (response.status !== 200 || body === undefined || body === null || body === '' || url.includes(UPLOAD_PATH)) {
      return response;
    }
    let plain: string;
    try {
      plain = decryptHex(String(body));
    } catch (error) {
      // The user sees a plain word; the detail goes to the debug log.
      log.debug(`${pathOf(url)}: ${error instanceof CipherError ? error.message : String(error)}`);
      throw new HttpClientError('unreadable', '响应数据无法解密', { cause: error });
    }
    log.debug(`${pathOf(url)}: ${plain}`);
    try {
      response.data = JSON.parse(plain);
    } catch (error) {
      throw new HttpClientError('unreadable', '响应数据格式错误', { cause: error });
    }
    return response;
  }
}
