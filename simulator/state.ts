import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type Role = 0 | 1 | 2;
export type KeyType = 'password' | 'fingerprint' | 'face';
export type OpenType = 'password' | 'fingerprint' | 'face' | 'remote' | 'screen';
export type QrKind = 'a00' | 'a01' | 'a02' | 'a03' | 'a04';

export interface UserRec {
  id: string; phone: string; nickname: string; avatarUrl: string; currentFamilyId: string;
  jPushId: string; mqttUsername: string; agoraUid: number; cardCode: string; createTime: number;
  /** Raised by each new login; tokens and broker passwords of older generations are superseded. */
  loginGeneration?: number;
}
export interface FamilyRec { id: string; name: string; createTime: number }
export interface FamilyMemberRec { id: string; familyId: string; userId: string; isAdmin: boolean; createTime: number }
export interface HouseRec { id: string; familyId: string; name: string; houseImage: string; createTime: number }
export interface DeviceRec {
  id: string; code: string; name: string; deviceType: 'door' | '';
  /** Empty while the device is not bound to a house (its serial is then bindable). */
  houseId: string; online: boolean; lockStatus: 1 | 2; lastOpenTime?: number;
  agoraRemoteUid: number; activeUserId: string; wallpaper: string; lastSeenBy?: Record<string, number>; createTime: number;
}
export interface DoorUserRec {
  id: string; deviceCode: string; userId: string; username: string; avatarUrl: string; role: Role;
  isLocal: boolean; isPhone: boolean; isWechat: boolean; createTime: number; updateTime: number;
}
export interface KeyRec {
  id: string; userId: string; deviceCode: string; name: string; keyType: KeyType; key: number; hijack: 0 | 1;
  createTime: number; updateTime: number;
}
export interface OpenLogRec {
  id: string; deviceCode: string; deviceName: string; userId: string; userName: string; userHead: string;
  keyName: string; key: number; type: OpenType; createTime: number;
}
export interface CaptureRec { id: string; deviceCode: string; captureType: 1 | 2 | 3 | 4 | 5; imageUrl: string; videoUrl: string; captureTime: number }
export interface MessageRec {
  id: string; familyId: string; userId: string; userName: string; type: 'text' | 'voice'; content: string;
  voiceUrl: string; voiceDuration: number; startTime: number; expireTime: number; createTime: number; updateTime: number;
  receiverUserIds: string[]; readUserIds: string[]; isAutoPlay: number;
}
export interface NoticeRec {
  id: string; toUserId: string; familyId: string; houseId: string; deviceCode: string; userId: string;
  originType: 'm00' | 'm01' | 'm02' | 'm03' | 'm04'; title: string; content: string; ynButton: boolean;
  result: number; resultText: string; createTime: number; isRead: 0 | 1;
}
export interface RepairRec {
  id: string; userId: string; deviceCode: string; reportType: string; desc: string; pics: string[]; tel: string;
  status: number; userEvaluation: number; userEvaluationDesc: string; createTime: number; updateTime: number;
}
/** Tokens are kept only as their SHA-256 digest. */
export interface TokenRec { hash: string; userId: string; issuedAt: number; expiresAt: number; generation: number }
export interface QrRec {
  code: string; kind: QrKind; houseId?: string; deviceCode?: string; used: boolean; createTime: number; expiresAt?: number;
}
export interface DoorCommandRec { ts: number; type: string; userId: string; data: unknown }

export interface CloudState {
  version: 1;
  seq: number;
  users: UserRec[];
  families: FamilyRec[];
  familyMembers: FamilyMemberRec[];
  houses: HouseRec[];
  devices: DeviceRec[];
  doorUsers: DoorUserRec[];
  keys: KeyRec[];
  openLogs: OpenLogRec[];
  captures: CaptureRec[];
  messages: MessageRec[];
  notices: NoticeRec[];
  repairs: RepairRec[];
  repairTypes: string[];
  service: { tel400: string; qrcode: string };
  tokens: TokenRec[];
  /** Per user: the generation of their latest login; tokens of older generations are superseded. */
  loginGeneration: Record<string, number>;
  qrcodes: QrRec[];
  doorCommands: Record<string, DoorCommandRec[]>;
}

export function emptyState(): CloudState {
  return {
    version: 1, seq: 0, users: [], families: [], familyMembers: [], houses: [], devices: [], doorUsers: [], keys: [],
    openLogs: [], captures: [], messages: [], notices: [], repairs: [], repairTypes: [],
    service: { tel400: '', qrcode: '' }, tokens: [], loginGeneration: {}, qrcodes: [], doorCommands: {},
  };
}

/**
 * Writes `text` to `path` so that a crash leaves either the old or the new file, never a torn one.
 * `exclusive`: only when no file is there yet (another process sharing the folder may make it
 * first); answers whether this call made it.
 */
export function writeFileAtomic(path: string, text: string, mode = 0o644, exclusive = false): boolean {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  const fd = openSync(tmp, 'w', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (exclusive) {
    try {
      linkSync(tmp, path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return false;
    } finally {
      unlinkSync(tmp);
    }
  } else {
    renameSync(tmp, path);
  }
  try {
    const dfd = openSync(dirname(path), 'r');
    try { fsyncSync(dfd); } finally { closeSync(dfd); }
  } catch {
    // some file systems refuse to fsync a directory; the rename is still atomic
  }
  return true;
}

/** The JSON state file of earlier versions, read once to import it into the database. */
export function readLegacyState(dataDir: string): CloudState | undefined {
  const path = join(dataDir, 'state.json');
  if (!existsSync(path)) return undefined;
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as CloudState;
  if (parsed.version !== 1) throw new Error(`${path}: unknown state version`);
  return { ...emptyState(), ...parsed };
}
