/**
 * The request signature both sides compute: md5hex(t + uid + salt + token) + "#" + t. Each side
 * brings its own MD5 (the browser's library, Node's crypto).
 */
export function signRequest(md5Hex: (text: string) => string, t: number | string, uid: string, salt: string, token: string): string {
  const time = String(t);
  return `${md5Hex(time + uid + salt + token)}#${time}`;
}
