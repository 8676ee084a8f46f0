// Every server call of the app, once: root, path, method, parameters, loading and result reader.
// Controllers call these and never build an address themselves.
import { AgoraData } from '../model/agora_data';
import { dfyMdHms } from '../model/date_format';
import { DoorOpenRecord } from '../model/door_open_record';
import { DoorSnapRecord } from '../model/door_snap_record';
import { DoorUser } from '../model/door_user';
import { FamilyMember } from '../model/family_member';
import { House } from '../model/house';
import { HouseDevice } from '../model/house_device';
import { JsonReadError, JsonReader, readInteger, readJsonIn, readRecordList, readText, readTextList } from '../model/json';
import { LockKey } from '../model/lock_key';
import { LoginData } from '../model/login_data';
import { Message } from '../model/message';
import { MqttInfo } from '../model/mqtt_info';
import { Notice } from '../model/notice';
import { PageData } from '../model/page_data';
import { RepairRecord } from '../model/repair_record';
import { User } from '../model/user';
import { ApiRoot, apiUrl } from './api_root';
import type { ApiResult } from './api_result';
import { DEFAULT_LOADING, http, Method, type Reader } from './http';

export { ApiRoot, apiUrl, refreshTokenUrl } from './api_root';
export { mapResult, success, type ApiError, type ApiErrorKind, type ApiResult } from './api_result';

/** The two roots that take uploads: pictures under the app root, voice notes under the public one. */
export type UploadRoot = typeof ApiRoot.app | typeof ApiRoot.public;

/**
 * Numbers and booleans are allowed for the caller's convenience; in the address they become text,
 * so `pageNum: 1` arrives as "1".
 */
type Query = Record<string, string | number | boolean>;

/** The documents behind "privacy/related/text". */
export interface PrivacyDocuments {
  userAgreement: string;
  privacyAgreement: string;
  userManualDoor: string;
  userManualApp: string;
  cancelAgreement: string;
}

/** The service tab's page data. */
export interface ServicePage {
  /** The service telephone number (`phone.tel400`). */
  tel400: string;
  deviceCount: number;
  qrcode: string;
  /** Absent when there is no repair record. */
  record: RepairRecord | undefined;
}

export type VideoType = 'video_call' | 'cat_eye';

/**
 * `type` decides which fields exist, so a text cannot carry a voice address. `messageAdd` branches
 * on it when it builds the body.
 */
export type NewMessage =
  | { type: 'text'; content: string }
  | { type: 'voice'; voiceDuration: number; voiceUrl: string };

export interface MessageAddRequest {
  /** null when no user is loaded. */
  familyId: string | null;
  /**
   * Both times are sent as formatted text without a time zone, such as "2024-05-01 08:30:00".
   */
  startTime: Date;
  expireTime: Date;
  receiverUserIdList: string[];
  message: NewMessage;
}

export interface RepairAddRequest {
  deviceCode: string;
  reportType: string;
  desc: string;
  pics: string[];
  /** The user's phone; null while no user is loaded. */
  tel: string | null;
}

// Result readers.
const ignored: Reader<void> = () => undefined;
const text: Reader<string> = (json) => readText(json);
const integer: Reader<number> = (json) => readInteger(json);
const texts: Reader<string[]> = (json) => readTextList(json);
/**
 * Lifts a reader of one record to a reader of a list, so `listOf(LockKey.fromJson)` reads an array
 * of keys.
 */
const listOf = <T>(reader: Reader<T>): Reader<T[]> => (json) => readRecordList(json, reader);
/**
 * The counterpart for paged answers: the given reader handles the entries of `records`, and the
 * page's own numbers are read by `PageData`.
 */
const pageOf = <T>(reader: Reader<T>): Reader<PageData<T>> => (json) => PageData.fromJson(json, reader);

const privacyDocuments: Reader<PrivacyDocuments> = (json) => {
  const r = JsonReader.of(json);
  return {
    userAgreement: r.text('userAgreement'),
    privacyAgreement: r.text('privacyAgreement'),
    userManualDoor: r.text('userManualDoor'),
    userManualApp: r.text('userManualApp'),
    cancelAgreement: r.text('cancelAgreement'),
  };
};

/** The value under `key`; a missing or null one is a read failure, not a default. */
function present(r: JsonReader, key: string): unknown {
  // Only undefined and null are refused. A count of 0 or an empty text is a real value and passes.
  const value = r.value(key);
  if (value === undefined || value === null) throw new JsonReadError(key, 'missing');
  return value;
}

// The tab takes the whole answer or nothing: each of the three keys must be there with its type.
const servicePage: Reader<ServicePage> = (json) => {
  const r = JsonReader.of(json);
  // The reads inside run under the name "phone", so that a failure on `tel400` is reported with
  // the object it belongs to.
  const tel400 = readJsonIn('phone', () => {
    const phone = JsonReader.of(present(r, 'phone'));
    // The check comes before the typed read because that read alone does not insist on the key
    // being there; `present` makes a missing number fail the whole answer.
    present(phone, 'tel400');
    return phone.text('tel400');
  });
  // `present` settles that the key is there, and the typed read after it settles that the value is
  // an integer. The same pair follows for `qrcode`.
  present(r, 'deviceCount');
  const deviceCount = r.integer('deviceCount');
  present(r, 'qrcode');
  const qrcode = r.text('qrcode');
  // This one is read without `present`, because a user without a repair record is a normal case
  // and gives undefined.
  const record = r.record('record', RepairRecord.fromJson);
  return { tel400, deviceCount, qrcode, record };
};

/**
 * What a call may add to its method and path; with no options it shows the indicator and sends
 * neither query nor body.
 */
interface CallOptions {
  /** false: no loading indicator (default: the indicator with "正在加载..."). */
  loading?: boolean;
  query?: Query;
  /** The body text: serialised JSON or a bare text. */
  body?: string;
}

// The answer is read inside the pipeline: one that does not read ends the call as failed.
function call<T>(method: Method, root: ApiRoot, path: string, read: Reader<T>, o: CallOptions = {}): Promise<ApiResult<T>> {
  // Only an explicit false turns the indicator off. It is passed on as null, while undefined and
  // true both give the default one.
  return http.dioRequest(method, apiUrl(root, path), {
    read, loading: o.loading === false ? null : DEFAULT_LOADING, body: o.body, query: o.query,
  });
}

/**
 * The short names keep the table below to about one line per call.
 */
const { get, post } = Method;
/**
 * `public` is a reserved word in a module and cannot name a variable, hence `pub`.
 */
const { app, door, public: pub, repair, aggregation } = ApiRoot;
/**
 * Keys are written in the order the caller lists them, which the tests compare as text. An
 * undefined value drops its key, but null is kept, so a `familyId` of null is sent as null.
 */
const json = (body: Record<string, unknown>): string => JSON.stringify(body);

/**
 * Each entry ties a path to its reader and returns a promise of an `ApiResult`, so callers check
 * `ok` before they use `data`. Where the answer's data is of no use the reader is `ignored`, and
 * success alone is the result.
 */
export const api = {
  // api-iot-door-app/
  smsAuth: (phone: string) => call(get, app, 'login/sms/auth', ignored, { query: { phone } }),
  smsVerify: (phone: string, smsCode: string) =>
    call(post, app, 'login/sms/auth/verify', LoginData.fromJson, { body: json({ phone, smsCode }) }),
  // The parameter lets one request serve two uses: the main controller reloads quietly with false,
  // and the profile shows the indicator by default.
  userInfo: (loading = true) => call(get, app, 'user/info', User.fromJson, { loading }),
  getMqtt: () => call(get, app, 'user/get-mqtt', MqttInfo.fromJson, { loading: false }),
  // The union makes the caller change either the nickname or the picture, and the body then holds
  // just that one key. The answer is read as the updated user.
  userUpdate: (change: { nickname: string } | { avatarUrl: string }) =>
    call(post, app, 'user/update', User.fromJson, { body: json(change) }),
  // The body is an empty JSON object, not absent, so this request differs from the deletes that
  // carry their id in the path.
  userDelete: () => call(post, app, 'user/delete', ignored, { body: '{}' }),
  userInfoByQrcode: (qrcode: string) =>
    call(get, app, 'user/info-by-qrcode', User.fromJson, { query: { qrcode } }),
  // The id is the whole body as bare text. Passing it through `json` would add quotes and change
  // what the server receives.
  switchFamily: (familyId: string) =>
    call(post, app, 'user/switch/family', ignored, { body: familyId, loading: false }),
  houseList: () => call(get, app, 'house/list', pageOf(House.fromJson), { loading: false }),
  houseDevicesList: (loading = true) =>
    call(get, app, 'house/devices/list', pageOf(House.fromJson), { loading }),
  houseAdd: (houseName: string, fileName: string) =>
    call(post, app, 'house/add', ignored, { body: json({ houseName, fileName }) }),
  houseUpdate: (houseId: string, houseName: string, fileName: string) =>
    call(post, app, 'house/update', House.fromJson, { body: json({ houseId, houseName, fileName }) }),
  // The id is part of the path, so the request has no body although it is a post.
  houseDelete: (houseId: string) => call(post, app, `house/delete/${houseId}`, ignored),
  houseDeviceList: (houseId: string, loading = true) =>
    call(get, app, 'house-device/list', listOf(HouseDevice.fromJson), { query: { houseId }, loading }),
  houseDeviceBind: (serialNo: string, houseId: string) =>
    call(post, app, 'house-device/bind', ignored, { body: json({ serialNo, houseId }) }),
  // The answer is a text, such as "解绑成功", which the caller gets as `data`.
  houseDeviceUnbind: (deviceCode: string) =>
    call(post, app, 'house-device/unbind', text, { body: json({ deviceCode }) }),
  houseDeviceUpdate: (id: string, deviceName: string) =>
    call(post, app, 'house-device/update', HouseDevice.fromJson, { body: json({ id, deviceName }) }),
  houseDevice: (deviceCode: string) =>
    call(get, app, 'house-device/device', HouseDevice.fromJson, { query: { deviceCode } }),
  getUserQrcode: () => call(get, app, 'house-device-for-door/get-user-qrcode', text),
  // Page and size are fixed: a door with more than 52 users would give only the first 52, and the
  // caller has no way to ask for the next page.
  doorUserList: (deviceCode: string) =>
    call(get, app, 'house-user/device/user/list', pageOf(DoorUser.fromJson), {
      query: { deviceCode, pageNum: 1, pageSize: 52 }, loading: false,
    }),
  houseUserAdd: (deviceCode: string, username: string) =>
    call(post, app, 'house-user/add', ignored, { body: json({ deviceCode, username }) }),
  // The scanned code is sent as it was read, without JSON around it; `doorAuth` does the same for
  // its own codes.
  houseUserAddPhone: (scannedCode: string) =>
    call(post, app, 'house-user/add/phone', ignored, { body: scannedCode }),
  houseUserAddPhoneUser: (userId: string, deviceCode: string, isAdmin: boolean) =>
    call(post, app, 'house-user/add/phone/user', ignored, { body: json({ userId, deviceCode, isAdmin }) }),
  houseUserDelete: (doorUserId: string) => call(post, app, `house-user/delete/${doorUserId}`, ignored),
  houseUserUpdatePermission: (deviceCode: string, userId: string) =>
    call(post, app, 'house-user/update/permission', text, { body: json({ deviceCode, userId }) }),
  doorAuth: (scannedCode: string) => call(post, app, 'door/auth', ignored, { body: scannedCode }),
  familyMemberList: () =>
    call(get, app, 'family-member/list', pageOf(FamilyMember.fromJson)),
  /** Pictures go to the app root (the default), voice notes to the public root. */
  fileUpload: (file: Blob, fileName: string, root: UploadRoot = app): Promise<ApiResult<string>> => {
    // A file travels as a multipart form under the field name "file", so it goes through
    // `dioUpload` and not through `call` with its text body.
    const form = new FormData();
    form.append('file', file, fileName);
    return http.dioUpload(form, apiUrl(root, 'file/upload'), { read: text });
  },

  // api-iot-door-door/
  lockKeyByUser: (deviceCode: string, userId: string) =>
    call(get, door, 'lock/key/by-user', listOf(LockKey.fromJson), { query: { deviceCode, userId } }),
  lockKeyDelete: (keyId: string) => call(post, door, `lock/key/delete/${keyId}`, ignored),
  /** The house tab's log (no device) or one door's log. */
  openLogList: (q: { houseId: string; deviceCode?: string; pageNum: number }) =>
    call(get, door, 'open/log/list', pageOf(DoorOpenRecord.fromJson), {
      query: q.deviceCode === undefined
        ? { houseId: q.houseId, pageNum: q.pageNum, pageSize: 15 }
        : { houseId: q.houseId, deviceCode: q.deviceCode, pageNum: q.pageNum, pageSize: 15 },
      loading: false,
    }),
  // Pages hold 10 records here and 15 in the open log, so page numbers of the two lists do not
  // cover the same span.
  captureLogList: (deviceCode: string, pageNum: number) =>
    call(get, door, 'capture/log/list', pageOf(DoorSnapRecord.fromJson), {
      query: { deviceCode, pageNum, pageSize: 10 }, loading: false,
    }),

  // api-iot-door-public/
  agoraApply: (videoType: VideoType, deviceCode: string) =>
    call(post, pub, 'door/agora/apply', AgoraData.fromJson, {
      body: json({ initiator: 'account', videoType, deviceCode }),
    }),
  messageList: (familyId: string, pageNum: number) =>
    call(get, pub, 'door/message/list', pageOf(Message.fromJson), {
      query: { familyId, pageNum, pageSize: 15 }, loading: false,
    }),
  // The fields of `message` are spread into the outer object after the shared ones, and only those
  // of its own kind: a text gives `type` and `content`, a voice note `type`, `voiceDuration` and
  // `voiceUrl`.
  messageAdd: (m: MessageAddRequest) =>
    call(post, pub, 'door/message/add', ignored, {
      body: json({
        familyId: m.familyId,
        startTime: dfyMdHms.format(m.startTime),
        expireTime: dfyMdHms.format(m.expireTime),
        receiverUserIdList: m.receiverUserIdList,
        ...(m.message.type === 'text'
          ? { type: 'text', content: m.message.content }
          : { type: 'voice', voiceDuration: m.message.voiceDuration, voiceUrl: m.message.voiceUrl }),
      }),
    }),
  messageDelete: (messageId: string) => call(post, pub, `door/message/delete/${messageId}`, ignored),
  // Marking a message as read runs without the indicator, as does `noticeRead`, so the page is not
  // covered for it.
  messageRead: (messageId: string) =>
    call(post, pub, 'door/message/read', ignored, { body: json({ messageId }), loading: false }),
  noticeList: (pageNum: number) =>
    call(get, pub, 'door/notice/list', pageOf(Notice.fromJson), { query: { pageNum, pageSize: 20 }, loading: false }),
  noticeRead: () => call(post, pub, 'door/notice/read', ignored, { body: '{}', loading: false }),
  // The answer is sent as the number 0 or 1; a boolean would be written as true or false in the
  // body.
  noticeHandle: (id: string, result: 0 | 1) =>
    call(post, pub, 'door/notice/handle', ignored, { body: json({ id, result }) }),
  // No options are given, so this count shows the loading indicator like the other calls that
  // leave `loading` out.
  noticeUnreadCount: () => call(get, pub, 'door/notice/unread/count', integer),
  privacyRelatedText: () => call(get, pub, 'privacy/related/text', privacyDocuments),
  // The reference to `api` inside its own definition works because the function runs only after
  // the object has been built.
  voiceUpload: (file: Blob, fileName: string) => api.fileUpload(file, fileName, pub),

  // api-repair/
  repairTypeList: () => call(get, repair, 'repairs/record/type/list', texts),
  // The fields are listed one by one, which fixes their order in the body and keeps any further
  // property of `r` out of it. A `tel` of null is sent as null.
  repairAdd: (r: RepairAddRequest) =>
    call(post, repair, 'repairs/record/add', ignored, {
      body: json({ deviceCode: r.deviceCode, reportType: r.reportType, desc: r.desc, pics: r.pics, tel: r.tel }),
    }),
  // The record's id is the bare body here, while the rating below sends it as `id` inside JSON.
  repairCancel: (recordId: string) => call(post, repair, 'repairs/record/cancel', ignored, { body: recordId }),
  // `status` is always sent as 5, so the caller supplies only the score and the text. An empty
  // text is still sent as an empty `userEvaluationDesc`.
  repairEvaluate: (recordId: string, userEvaluation: number, userEvaluationDesc: string) =>
    call(post, repair, 'repairs/record/update', ignored, {
      body: json({ id: recordId, status: 5, userEvaluation, userEvaluationDesc }),
    }),

  // api-aggregation/
  servicePage: () =>
    call(get, aggregation, 'service-page/record/phone/qrcode/deviceCount', servicePage),
};
