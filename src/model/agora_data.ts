/*
 * Carries the data of a video call between JSON and the program. fromJson reads ten keys as text
 * and passes them to the constructor, and toJson writes the same ten back without converting any,
 * so createTime stays a string here too.
 */
import { assignFields, JsonReader, type Fields } from './json';

/**
 * Credentials and channel of a video call. All text, numbers included: `agoraUid` and
 * `agoraRemoteUid` are decimal integers, `pushTime` decimal epoch milliseconds.
 */
export class AgoraData {
  actionType = '';
  tokenExpiration = '';
  createTime = '';
  channelName = '';
  deviceCode = '';
  userId = '';
  token = '';
  agoraUid = '';
  agoraRemoteUid = '';
  /**
   * Zero instead of empty text, the same fallback as in fromJson, so the field holds a decimal
   * number even when no time was sent.
   */
  pushTime = '0';

  constructor(init?: Partial<Fields<AgoraData>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): AgoraData {
    const r = JsonReader.of(json);
    return new AgoraData({
      actionType: r.text('actionType'),
      tokenExpiration: r.text('tokenExpiration'),
      createTime: r.text('createTime'),
      channelName: r.text('channelName'),
      deviceCode: r.text('deviceCode'),
      userId: r.text('userId'),
      token: r.text('token'),
      agoraUid: r.text('agoraUid'),
      agoraRemoteUid: r.text('agoraRemoteUid'),
      pushTime: r.text('pushTime', '0'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      actionType: this.actionType,
      tokenExpiration: this.tokenExpiration,
      createTime: this.createTime,
      channelName: this.channelName,
      deviceCode: this.deviceCode,
      userId: this.userId,
      token: this.token,
      agoraUid: this.agoraUid,
      agoraRemoteUid: this.agoraRemoteUid,
      pushTime: this.pushTime,
    };
  }
}
