import { api, type ApiResult } from '../http/api';
import type { House } from '../model/house';
import type { MqttInfo } from '../model/mqtt_info';
import type { PageData } from '../model/page_data';
import type { User } from '../model/user';

/** The first requests of a start with a stored login, asked before the main screen is built. */
export interface StartRequests {
  user: Promise<ApiResult<User>>;
  mqtt: Promise<ApiResult<MqttInfo>>;
  /** The home tab's houses with their devices (the server answers for the user's current family). */
  houses: Promise<ApiResult<PageData<House>>>;
}

let asked: StartRequests | undefined;
let taken = false;

/**
 * Asks "user/info", "user/get-mqtt" and "house/devices/list" as soon as the settings are in: none
 * needs the main screen, whose code is still loading and rendering meanwhile. Only the first main
 * screen of the page takes them (and hands the houses to its home tab); once one has started,
 * nothing more is asked here.
 */
export function askStartRequests(): void {
  if (taken || asked) return;
  asked = { user: api.userInfo(false), mqtt: api.getMqtt(), houses: api.houseDevicesList() };
}

/** The answers asked at start, once; undefined when none were asked (a login just made) or already taken. */
export function takeStartRequests(): StartRequests | undefined {
  taken = true;
  const mine = asked;
  asked = undefined;
  return mine;
}

/** As on a fresh page: nothing asked, nothing taken (tests). */
export function resetStartRequests(): void {
  asked = undefined;
  taken = false;
}
