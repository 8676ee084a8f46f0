import { StoreKey } from '../core/store';
import { platform } from './platform';

/** The stored user id, or the empty text. */
export function loginUid(): string {
  return platform.kv.getString(StoreKey.uid) ?? '';
}
