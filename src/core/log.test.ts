/*
 * Checks the exact text maskSecrets returns: a table covers secrets found by their name or by the
 * shape of the logout message, and one more case covers a value registered at run time. Registered
 * values sit in a set shared by the whole module and are not taken out again, so later calls still
 * mask them.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets, registerSecret } from './log';

describe('maskSecrets', () => {
  // In JSON a name counts only as a whole quoted key: `tokenExpireTime` keeps 7200, and `password`
  // as the value of `keyType` stays because a comma follows it, not a colon.
  it.each([
    ['{"phone":"13800138000","smsCode":"123456"}', '{"phone":"13800138000","smsCode":"***"}'],
    ['{"code":200,"data":{"token":"abc.def","tokenExpireTime":7200}}', '{"code":200,"data":{"token":"***","tokenExpireTime":7200}}'],
    ['{"mqttHost":"ssl://h:1","mqttPassword":"pw-1"}', '{"mqttHost":"ssl://h:1","mqttPassword":"***"}'],
    ['{"keyType":"password","password":"654321"}', '{"keyType":"password","password":"***"}'],
    ['Authorization: tok123\nssoToken: d41d8cd9#1700000000000', 'Authorization: ***\nssoToken: ***'],
    ['headers {Authorization=tok123, platform=app-android}', 'headers {Authorization=***, platform=app-android}'],
    ['GET /x?phone=1&smsCode=999999', 'GET /x?phone=1&smsCode=***'],
    ['{"type":"user/logout","ts":1,"expired":2,"data":"new-token-value"}', '{"type":"user/logout","ts":1,"expired":2,"data":"***"}'],
    ['{"data":"new-token-value","type":"user/logout","ts":1}', '{"data":"***","type":"user/logout","ts":1}'],
    ['{"id":"x","data" : "new-token-value", "code":0, "type" : "user/logout"}', '{"id":"x","data" : "***", "code":0, "type" : "user/logout"}'],
    ['{"data":"not-secret","type":"user/join_house"}', '{"data":"not-secret","type":"user/join_house"}'],
    ['authorization: tok123\nssotoken: d41d8cd9#1700000000000', 'authorization: ***\nssotoken: ***'],
    ['AUTHORIZATION=tok123&SSOTOKEN=abc', 'AUTHORIZATION=***&SSOTOKEN=***'],
    ['{"Token":"abc","PASSWORD":"123456"}', '{"Token":"***","PASSWORD":"***"}'],
    ['{"nickname":"张三","phone":"13800138000"}', '{"nickname":"张三","phone":"13800138000"}'],
  ])('%s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('masks a registered secret wherever it stands', () => {
    // No name pattern fits the sentence below, as neither a colon nor an equals sign follows
    // `token`, so only the registered set can mask it.
    registerSecret('s3cr3t-token-xyz');
    expect(maskSecrets('sending to s3cr3t-token-xyz now')).toBe('sending to *** now');
  });
});
