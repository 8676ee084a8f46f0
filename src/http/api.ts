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
import { DEFAULT_LOADING, http, Method, type OnFailure } from './http';

export { ApiRoot, apiUrl, refreshTokenUrl } from './api_root';

/** The two roots that take uploads: pictures under the app root, voice notes under the public one. */
export type UploadRoot = typeof ApiRoot.app | typeof ApiRoot.public;

/**
 * A call's success callback. One that also carries `failed` hears of a failed call (with the
 * pipeline's reason): a screen that loads data tells "failed" from "empty" with it.
 */
export type Ok<T> = ((value: T) => void) & { failed?: OnFailure };
type Done = () => void;
type Reader<T> = (json: unknown) => T;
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

export type NewMessage =
  | { type: 'text'; content: string }
  | { type: 'voice'; voiceDuration: number; voiceUrl: string };

export interface MessageAddRequest {
  /** null when no user is loaded. */
  familyId: string | null;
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
const listOf = <T>(reader: Reader<T>): Reader<T[]> => (json) => readRecordList(json, reader);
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
  const value = r.value(key);
  if (value === undefined || value === null) throw new JsonReadError(key, 'missing');
  return value;
}

// The tab takes the whole answer or nothing: each of the three keys must be there with its type.
const servicePage: Reader<ServicePage> = (json) => {
  const r = JsonReader.of(json);
  const tel400 = readJsonIn('phone', () => {
    const phone = JsonReader.of(present(r, 'phone'));
    present(phone, 'tel400');
    return phone.text('tel400');
  });
  present(r, 'deviceCount');
  const deviceCount = r.integer('deviceCount');
  present(r, 'qrcode');
  const qrcode = r.text('qrcode');
  const record = r.record('record', RepairRecord.fromJson);
  return { tel400, deviceCount, qrcode, record };
};

interface CallOptions {
  /** false: no loading indicator (default: the indicator with "正在加载..."). */
  loading?: boolean;
  query?: Query;
  /** The body text: serialised JSON or a bare text. */
  body?: string;
}

// The result is read before the caller's callback runs; a read failure stops there (the
// pipeline logs it and closes the indicator), the caller changes nothing and `ok.failed` hears it.
function call<T>(method: Method, root: ApiRoot, path: string, read: Reader<T>, ok: Ok<T>, o: CallOptions = {}): Promise<void> {
  return http.dioRequest(
    method, (data) => ok(read(data)), apiUrl(root, path), o.loading === false ? null : DEFAULT_LOADING, o.body, o.query, ok.failed,
  );
}

const { get, post } = Method;
const { app, door, public: pub, repair, aggregation } = ApiRoot;
const json = (body: Record<string, unknown>): string => JSON.stringify(body);

export const api = {
  // api-iot-door-app/
  smsAuth: (phone: string, ok: Done) => call(get, app, 'login/sms/auth', ignored, ok, { query: { phone } }),
  smsVerify: (phone: string, smsCode: string, ok: Ok<LoginData>) =>
    call(post, app, 'login/sms/auth/verify', LoginData.fromJson, ok, { body: json({ phone, smsCode }) }),
  userInfo: (ok: Ok<User>, loading = true) => call(get, app, 'user/info', User.fromJson, ok, { loading }),
  getMqtt: (ok: Ok<MqttInfo>) => call(get, app, 'user/get-mqtt', MqttInfo.fromJson, ok, { loading: false }),
  userUpdate: (change: { nickname: string } | { avatarUrl: string }, ok: Ok<User>) =>
    call(post, app, 'user/update', User.fromJson, ok, { body: json(change) }),
  userDelete: (ok: Done) => call(post, app, 'user/delete', ignored, ok, { body: '{}' }),
  userInfoByQrcode: (qrcode: string, ok: Ok<User>) =>
    call(get, app, 'user/info-by-qrcode', User.fromJson, ok, { query: { qrcode } }),
  switchFamily: (familyId: string, ok: Done) =>
    call(post, app, 'user/switch/family', ignored, ok, { body: familyId, loading: false }),
  houseList: (ok: Ok<PageData<House>>) => call(get, app, 'house/list', pageOf(House.fromJson), ok, { loading: false }),
  houseDevicesList: (ok: Ok<PageData<House>>, loading = true) =>
    call(get, app, 'house/devices/list', pageOf(House.fromJson), ok, { loading }),
  houseAdd: (houseName: string, fileName: string, ok: Done) =>
    call(post, app, 'house/add', ignored, ok, { body: json({ houseName, fileName }) }),
  houseUpdate: (houseId: string, houseName: string, fileName: string, ok: Ok<House>) =>
    call(post, app, 'house/update', House.fromJson, ok, { body: json({ houseId, houseName, fileName }) }),
  houseDelete: (houseId: string, ok: Done) => call(post, app, `house/delete/${houseId}`, ignored, ok),
  houseDeviceList: (houseId: string, ok: Ok<HouseDevice[]>, loading = true) =>
    call(get, app, 'house-device/list', listOf(HouseDevice.fromJson), ok, { query: { houseId }, loading }),
  houseDeviceBind: (serialNo: string, houseId: string, ok: Done) =>
    call(post, app, 'house-device/bind', ignored, ok, { body: json({ serialNo, houseId }) }),
  houseDeviceUnbind: (deviceCode: string, ok: Ok<string>) =>
    call(post, app, 'house-device/unbind', text, ok, { body: json({ deviceCode }) }),
  houseDeviceUpdate: (id: string, deviceName: string, ok: Ok<HouseDevice>) =>
    call(post, app, 'house-device/update', HouseDevice.fromJson, ok, { body: json({ id, deviceName }) }),
  houseDevice: (deviceCode: string, ok: Ok<HouseDevice>) =>
    call(get, app, 'house-device/device', HouseDevice.fromJson, ok, { query: { deviceCode } }),
  getUserQrcode: (ok: Ok<string>) => call(get, app, 'house-device-for-door/get-user-qrcode', text, ok),
  doorUserList: (deviceCode: string, ok: Ok<PageData<DoorUser>>) =>
    call(get, app, 'house-user/device/user/list', pageOf(DoorUser.fromJson), ok, {
      query: { deviceCode, pageNum: 1, pageSize: 52 }, loading: false,
    }),
  houseUserAdd: (deviceCode: string, username: string, ok: Done) =>
    call(post, app, 'house-user/add', ignored, ok, { body: json({ deviceCode, username }) }),
  houseUserAddPhone: (scannedCode: string, ok: Done) =>
    call(post, app, 'house-user/add/phone', ignored, ok, { body: scannedCode }),
  houseUserAddPhoneUser: (userId: string, deviceCode: string, isAdmin: boolean, ok: Done) =>
    call(post, app, 'house-user/add/phone/user', ignored, ok, { body: json({ userId, deviceCode, isAdmin }) }),
  houseUserDelete: (doorUserId: string, ok: Done) => call(post, app, `house-user/delete/${doorUserId}`, ignored, ok),
  houseUserUpdatePermission: (deviceCode: string, userId: string, ok: Ok<string>) =>
    call(post, app, 'house-user/update/permission', text, ok, { body: json({ deviceCode, userId }) }),
  doorAuth: (scannedCode: string, ok: Done) => call(post, app, 'door/auth', ignored, ok, { body: scannedCode }),
  familyMemberList: (ok: Ok<PageData<FamilyMember>>) =>
    call(get, app, 'family-member/list', pageOf(FamilyMember.fromJson), ok),
  /** Pictures go to the app root (the default), voice notes to the public root. */
  fileUpload: (file: Blob, fileName: string, ok: Ok<string>, root: UploadRoot = app) => {
    const form = new FormData();
    form.append('file', file, fileName);
    return http.dioUpload((data) => ok(text(data)), form, apiUrl(root, 'file/upload'), ok.failed);
  },

  // api-iot-door-door/
  lockKeyByUser: (deviceCode: string, userId: string, ok: Ok<LockKey[]>) =>
    call(get, door, 'lock/key/by-user', listOf(LockKey.fromJson), ok, { query: { deviceCode, userId } }),
  lockKeyDelete: (keyId: string, ok: Done) => call(post, door, `lock/key/delete/${keyId}`, ignored, ok),
  /** The house tab's log (no device) or one door's log. */
  openLogList: (q: { houseId: string; deviceCode?: string; pageNum: number }, ok: Ok<PageData<DoorOpenRecord>>) =>
    call(get, door, 'open/log/list', pageOf(DoorOpenRecord.fromJson), ok, {
      query: q.deviceCode === undefined
        ? { houseId: q.houseId, pageNum: q.pageNum, pageSize: 15 }
        : { houseId: q.houseId, deviceCode: q.deviceCode, pageNum: q.pageNum, pageSize: 15 },
      loading: false,
    }),
  captureLogList: (deviceCode: string, pageNum: number, ok: Ok<PageData<DoorSnapRecord>>) =>
    call(get, door, 'capture/log/list', pageOf(DoorSnapRecord.fromJson), ok, {
      query: { deviceCode, pageNum, pageSize: 10 }, loading: false,
    }),

  // api-iot-door-public/
  agoraApply: (videoType: VideoType, deviceCode: string, ok: Ok<AgoraData>) =>
    call(post, pub, 'door/agora/apply', AgoraData.fromJson, ok, {
      body: json({ initiator: 'account', videoType, deviceCode }),
    }),
  messageList: (familyId: string, pageNum: number, ok: Ok<PageData<Message>>) =>
    call(get, pub, 'door/message/list', pageOf(Message.fromJson), ok, {
      query: { familyId, pageNum, pageSize: 15 }, loading: false,
    }),
  messageAdd: (m: MessageAddRequest, ok: Done) =>
    call(post, pub, 'door/message/add', ignored, ok, {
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
  messageDelete: (messageId: string, ok: Done) => call(post, pub, `door/message/delete/${messageId}`, ignored, ok),
  messageRead: (messageId: string, ok: Done) =>
    call(post, pub, 'door/message/read', ignored, ok, { body: json({ messageId }), loading: false }),
  noticeList: (pageNum: number, ok: Ok<PageData<Notice>>) =>
    call(get, pub, 'door/notice/list', pageOf(Notice.fromJson), ok, { query: { pageNum, pageSize: 20 }, loading: false }),
  noticeRead: (ok: Done) => call(post, pub, 'door/notice/read', ignored, ok, { body: '{}', loading: false }),
  noticeHandle: (id: string, result: 0 | 1, ok: Done) =>
    call(post, pub, 'door/notice/handle', ignored, ok, { body: json({ id, result }) }),
  noticeUnreadCount: (ok: Ok<number>) => call(get, pub, 'door/notice/unread/count', integer, ok),
  privacyRelatedText: (ok: Ok<PrivacyDocuments>) => call(get, pub, 'privacy/related/text', privacyDocuments, ok),
  voiceUpload: (file: Blob, fileName: string, ok: Ok<string>) => api.fileUpload(file, fileName, ok, pub),

  // api-repair/
  repairTypeList: (ok: Ok<string[]>) => call(get, repair, 'repairs/record/type/list', texts, ok),
  repairAdd: (r: RepairAddRequest, ok: Done) =>
    call(post, repair, 'repairs/record/add', ignored, ok, {
      body: json({ deviceCode: r.deviceCode, reportType: r.reportType, desc: r.desc, pics: r.pics, tel: r.tel }),
    }),
  repairCancel: (recordId: string, ok: Done) => call(post, repair, 'repairs/record/cancel', ignored, ok, { body: recordId }),
  repairEvaluate: (recordId: string, userEvaluation: number, userEvaluationDesc: string, ok: Done) =>
    call(post, repair, 'repairs/record/update', ignored, ok, {
      body: json({ id: recordId, status: 5, userEvaluation, userEvaluationDesc }),
    }),

  // api-aggregation/
  servicePage: (ok: Ok<ServicePage>) =>
    call(get, aggregation, 'service-page/record/phone/qrcode/deviceCount', servicePage, ok),
};
