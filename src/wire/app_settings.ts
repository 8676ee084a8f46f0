/**
 * The settings the cloud serves to the app (GET /app-settings.json). Values come from the
 * deployment, never from source.
 */
export interface AppSettings {
  /** Server base address with a trailing "/", e.g. "https://api.example.test/". */
  serverBaseUrl: string;
  /** 16 characters 0-9/A-F, used as its UTF-8 bytes. */
  aesKey: string;
  /** 16 characters of digits and upper-case letters, used as its UTF-8 bytes. */
  aesIv: string;
  signatureSalt: string;
  pushAppKey: string;
  videoAppId: string;
  makerName: string;
  makerRegistration: string;
  /** The zone server times are in (an IANA name); "Asia/Shanghai" when the deployment names none. */
  timeZone: string;
}
