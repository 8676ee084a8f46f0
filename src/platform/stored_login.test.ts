/*
 * Checks that the stored login uid is looked up anew on each call through the installed platform,
 * which is reset after each test so that no store carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StoreKey } from '../core/store';
import { installPlatform, resetPlatform } from './platform';
import { MemoryStore } from './testing/memory_store';
import { loginUid } from './stored_login';

afterEach(() => resetPlatform());

describe('loginUid', () => {
  it('is empty when absent and the stored text otherwise', () => {
    const kv = new MemoryStore();
    installPlatform({ kv });
    expect(loginUid()).toBe('');
    kv.setString(StoreKey.uid, 'u1');
    expect(loginUid()).toBe('u1');
  });
});
