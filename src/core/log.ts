// Debug lines, written in development builds only, with secrets masked wherever they appear.

const MASK = '***';

function isDevelopmentBuild(): boolean {
  const env = (import.meta as unknown as { env?: { DEV?: boolean } }).env;
  if (env && typeof env.DEV === 'boolean') return env.DEV;
  return typeof process !== 'undefined' && process.env?.NODE_ENV !== 'production';
}

let enabled = isDevelopmentBuild();
let sink: (line: string) => void = (line) => console.debug(line);
let errorSink: (line: string) => void = (line) => console.error(line);

/** Values that must never be shown, such as the current token and the broker password. */
const secrets = new Set<string>();

// JSON members, header lines and query parameters whose values are secret.
const secretNames = ['token', 'newToken', 'smsCode', 'password', 'mqttPassword', 'Authorization', 'ssoToken'];
const names = secretNames.join('|');
const jsonMember = new RegExp(`("(?:${names})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\s]+)`, 'gi');
const headerLine = new RegExp(`\\b(${names})(\\s*[:=]\\s*)([^\\s,;&}]+)`, 'gi');
// The logout message carries a bare token as its data, before or after its type.
const logoutData = /("type"\s*:\s*"user\/logout"[^]*?"data"\s*:\s*)("(?:[^"\\]|\\.)*")/g;
const logoutDataFirst = /("data"\s*:\s*)("(?:[^"\\]|\\.)*")(?=[^{}]*"type"\s*:\s*"user\/logout")/g;

/** Registers a value to be masked in every later line (texts shorter than 4 are ignored). */
export function registerSecret(value: string | undefined | null): void {
  if (value && value.length >= 4) secrets.add(value);
}

export function maskSecrets(line: string): string {
  let out = line
    .replace(jsonMember, (_m, head: string, value: string) => `${head}${value.startsWith('"') ? `"${MASK}"` : MASK}`)
    .replace(logoutData, (_m, head: string) => `${head}"${MASK}"`)
    .replace(logoutDataFirst, (_m, head: string) => `${head}"${MASK}"`)
    .replace(headerLine, (_m, name: string, sep: string) => `${name}${sep}${MASK}`);
  for (const secret of secrets) out = out.split(secret).join(MASK);
  return out;
}

export const log = {
  debug(...parts: unknown[]): void {
    if (!enabled) return;
    const text = parts.map((p) => (typeof p === 'string' ? p : safeStringify(p))).join(' ');
    sink(maskSecrets(text));
  },
  /** A fault the user met (a screen that failed to draw): written in every build, masked too. */
  error(...parts: unknown[]): void {
    const text = parts.map((p) => (typeof p === 'string' ? p : p instanceof Error && p.stack ? p.stack : safeStringify(p))).join(' ');
    errorSink(maskSecrets(text));
  },
};

function safeStringify(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Test hooks: where lines go and whether they are written. */
export function setLogSink(next: (line: string) => void): void {
  sink = next;
}
export function setErrorSink(next: (line: string) => void): void {
  errorSink = next;
}
export function setDebugLogging(on: boolean): void {
  enabled = on;
}
