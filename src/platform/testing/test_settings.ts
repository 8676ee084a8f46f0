import { configureSettings, type Settings } from '../../core/settings';

/** The cipher key and vector the test peers use. */
export const TEST_CIPHER = { key: '0123456789ABCDEF', iv: 'HALVORN2026IVXYZ' } as const;

/** Well-formed settings for tests; a test names only what matters to it. */
export function configureTestSettings(overrides: Partial<Settings> = {}): Settings {
  return configureSettings({
    serverBaseUrl: 'http://127.0.0.1:1/',
    aesKey: TEST_CIPHER.key,
    aesIv: TEST_CIPHER.iv,
    signatureSalt: 'salt012345',
    pushAppKey: '0123456789abcdef01234567',
    videoAppId: '0123456789abcdef0123456789abcdef',
    makerName: '某某科技有限公司',
    makerRegistration: '京ICP备00000000号',
    ...overrides,
  });
}
