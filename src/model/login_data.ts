/*
 * Holds a login result, an optional user with a token, its lifetime and a jPushId, and converts it
 * from and to JSON. A read failure inside the nested user carries a path that begins with "user".
 */
import { assignFields, JsonReader, type Fields } from './json';
import { User } from './user';

export class LoginData {
  /** Absent (not an empty User) when the answer has none. */
  user: User | undefined = undefined;
  token = '';
  /** Lifetime in seconds. */
  tokenExpireTime = 0;
  jPushId = '';

  constructor(init?: Partial<Fields<LoginData>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): LoginData {
    const r = JsonReader.of(json);
    return new LoginData({
      user: r.record('user', User.fromJson),
      token: r.text('token'),
      tokenExpireTime: r.integer('tokenExpireTime'),
      jPushId: r.text('jPushId'),
    });
  }

  /**
   * An absent user is written as null, which fromJson reads back as undefined.
   */
  toJson(): Record<string, unknown> {
    return {
      user: this.user ? this.user.toJson() : null,
      token: this.token,
      tokenExpireTime: this.tokenExpireTime,
      jPushId: this.jPushId,
    };
  }
}
