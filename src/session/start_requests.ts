import { api, type ApiResult } from '../http/api';
import type { MqttInfo } from '../model/mqtt_info';
import type { User } from '../model/user';

/** The first two requests of a start with a stored login, asked before the main screen is built. */
export interface StartRequests {
  user: Promise<ApiResult<User>>;
  mqtt: Promise<ApiResult<MqttInfo>>;
}

let asked: StartRequests | undefined;
let taken = false;

/**
 * Asks "user/info" and "user/get-mqtt" as soon as the settings are in: neither needs the main
 * screen, whose code is still loading and rendering meanwhile. Only the first main screen of the
 * page takes them; once one has started, nothing more is asked here.
 */
export function askStartRequests(): void {
  if (taken || asked) return;
  asked = { user: api.userInfo(false), mqtt: api.getMqtt() };
}

/** The answers asked at start, once; undefined when none were asked (a login just made) or already taken. */
export function takeStartRequests(): StartRequests | undefined {
  taken = true;
  const mine = asked;
  asked = undefined;
  return mine;
}
