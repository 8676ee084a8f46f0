// MQTT 3.1.1 packets: what the phone's client writes and reads, and a reader that rebuilds packets
// from a byte stream cut anywhere (TCP chunks, WebSocket frames).

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

/**
 * The numbers fill the high four bits of a packet's first byte, so `connect` goes out as 0x10. `as
 * const` keeps them literal types, which lets a check on `type` narrow `InboundPacket`.
 */
export const PacketType = {
  connect: 1,
  connack: 2,
  publish: 3,
  puback: 4,
  pubrec: 5,
  pubrel: 6,
  pubcomp: 7,
  subscribe: 8,
  suback: 9,
  unsubscribe: 10,
  unsuback: 11,
  pingreq: 12,
  pingresp: 13,
  disconnect: 14,
} as const;

/** The largest remaining length four length bytes can carry. */
export const MAX_REMAINING_LENGTH = 268_435_455;

export interface ConnectFields {
  clientId: string;
  clean: boolean;
  /** Seconds. */
  keepalive: number;
  username?: string;
  password?: string | Uint8Array;
  will?: { topic: string; payload: string | Uint8Array; qos: 0 | 1 | 2; retain: boolean };
}

export interface PublishFields {
  topic: string;
  payload: Uint8Array;
  qos: 0 | 1 | 2;
  retain: boolean;
  dup: boolean;
  /** Present for QoS 1 and 2. */
  messageId?: number;
}

/**
 * Only what a server sends has a member here; `decodeBody` throws on the remaining types, such as
 * SUBSCRIBE.
 */
export type InboundPacket =
  | { type: typeof PacketType.connack; sessionPresent: boolean; returnCode: number }
  | ({ type: typeof PacketType.publish } & PublishFields)
  | { type: typeof PacketType.puback | typeof PacketType.pubrec | typeof PacketType.pubrel | typeof PacketType.pubcomp | typeof PacketType.unsuback; messageId: number }
  | { type: typeof PacketType.suback; messageId: number; granted: number[] }
  | { type: typeof PacketType.pingresp };

/**
 * Thrown for bad incoming bytes only; the encoders report oversized input with RangeError.
 */
export class MalformedPacketError extends Error {}

const bytesOf = (value: string | Uint8Array) => (typeof value === 'string' ? encoder.encode(value) : value);

/** The parts one after the other, in one array (several packets for one write). */
export function joinBytes(parts: Uint8Array[], lead: ArrayLike<number> = []): Uint8Array {
  // The total is summed first so the result is allocated once; `at` then tracks where the next
  // part goes, starting behind `lead`.
  let length = lead.length;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  out.set(lead);
  let at = lead.length;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Builds a packet from its fixed-header byte and its body parts. */
function packet(header: number, parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  // Checked before the length is encoded: one byte more than the limit would spill into a fifth
  // length byte.
  if (length > MAX_REMAINING_LENGTH) throw new RangeError('packet too large');
  const lead: number[] = [header];
  let rest = length;
  // Seven bits per byte, lowest group first, with 0x80 set while more follow: 321 gives 65 and
  // rest 2, so the bytes are 0xC1 0x02. The body test comes last so that an empty body still
  // writes its single 0.
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    lead.push(byte);
  } while (rest > 0);
  return joinBytes(parts, lead);
}

/**
 * High byte first: 300 becomes 1, 44. `n` has to lie in 0 to 65,535, as higher bits are dropped
 * silently.
 */
const u16 = (n: number) => Uint8Array.of(n >> 8, n & 0xff);

/** A length-prefixed field (UTF-8 text or bytes). */
function field(value: string | Uint8Array): Uint8Array {
  const bytes = bytesOf(value);
  // The limit counts encoded bytes, not characters: "é" takes two.
  if (bytes.length > 0xffff) throw new RangeError('field longer than 65 535 bytes');
  const out = new Uint8Array(2 + bytes.length);
  out.set(u16(bytes.length));
  out.set(bytes, 2);
  return out;
}

/**
 * The flags are the only sign of which optional fields follow, so each bit is set together with
 * its push, and the pushes must stay in this order: client id, will topic, will payload, username,
 * password. A clean session with a retained QoS 1 will and both credentials gives 0xEE.
 */
export function encodeConnect(c: ConnectFields): Uint8Array {
  let flags = c.clean ? 0x02 : 0;
  const payload = [field(c.clientId)];
  if (c.will) {
    flags |= 0x04 | (c.will.qos << 3) | (c.will.retain ? 0x20 : 0);
    payload.push(field(c.will.topic), field(c.will.payload));
  }
  // Compared with undefined, so an empty username is still sent, as a zero-length field.
  if (c.username !== undefined) {
    flags |= 0x80;
    payload.push(field(c.username));
  }
  if (c.password !== undefined) {
    flags |= 0x40;
    payload.push(field(c.password));
  }
  return packet(PacketType.connect << 4, [field('MQTT'), Uint8Array.of(4, flags), u16(c.keepalive), ...payload]);
}

export function encodePublish(p: PublishFields): Uint8Array {
  // A repeated QoS 1 publish without retain gives 0x30 | 0x08 | 0x02 = 0x3A.
  const header = (PacketType.publish << 4) | (p.dup ? 0x08 : 0) | (p.qos << 1) | (p.retain ? 0x01 : 0);
  const parts: Uint8Array[] = [field(p.topic)];
  if (p.qos > 0) parts.push(u16(p.messageId ?? 0));
  // The payload carries no length prefix; it is whatever remains of the packet, so it must come
  // last.
  parts.push(p.payload);
  return packet(header, parts);
}

/** PUBACK, PUBREC, PUBCOMP (and PUBREL, whose header carries the reserved bit 1). */
export function encodeAck(type: typeof PacketType.puback | typeof PacketType.pubrec | typeof PacketType.pubrel | typeof PacketType.pubcomp, messageId: number): Uint8Array {
  // A PUBREL for id 10 comes out as 0x62 0x02 0x00 0x0A.
  return packet((type << 4) | (type === PacketType.pubrel ? 0x02 : 0), [u16(messageId)]);
}

export function encodeSubscribe(messageId: number, topics: Array<{ topic: string; qos: 0 | 1 | 2 }>): Uint8Array {
  const parts: Uint8Array[] = [u16(messageId)];
  for (const t of topics) parts.push(field(t.topic), Uint8Array.of(t.qos));
  // MQTT fixes the low four bits at 0010 for SUBSCRIBE and UNSUBSCRIBE, and a broker drops the
  // connection on other values.
  return packet((PacketType.subscribe << 4) | 0x02, parts);
}

export function encodeUnsubscribe(messageId: number, topics: string[]): Uint8Array {
  return packet((PacketType.unsubscribe << 4) | 0x02, [u16(messageId), ...topics.map(field)]);
}

/**
 * The second byte is the remaining length, zero because there is no body.
 */
export const encodePingreq = (): Uint8Array => Uint8Array.of(PacketType.pingreq << 4, 0);
export const encodeDisconnect = (): Uint8Array => Uint8Array.of(PacketType.disconnect << 4, 0);

/** Reads one packet's body; `flags` are the low four bits of its first byte. */
function decodeBody(type: number, flags: number, body: Uint8Array): InboundPacket | undefined {
  // Must run before the bytes are read: an index past the end yields undefined, which the bit
  // operations in `id` would turn into 0 instead of an error.
  const need = (n: number) => {
    if (body.length < n) throw new MalformedPacketError(`packet type ${type} too short`);
  };
  const id = (at: number) => (body[at] << 8) | body[at + 1];
  switch (type) {
    case PacketType.connack:
      need(2);
      return { type, sessionPresent: (body[0] & 0x01) === 1, returnCode: body[1] };
    case PacketType.publish: {
      const qos = (flags >> 1) & 0x03;
      if (qos === 3) throw new MalformedPacketError('publish with QoS 3');
      need(2);
      const topicLength = id(0);
      let at = 2 + topicLength;
      // The topic length comes from the peer, so it is checked before use. Topic "a/b" at QoS 1
      // puts `at` at 5 and needs 7 bytes; an empty payload passes.
      need(at + (qos > 0 ? 2 : 0));
      const topic = decoder.decode(body.subarray(2, at));
      let messageId: number | undefined;
      if (qos > 0) {
        messageId = id(at);
        at += 2;
      }
      return { type, topic, payload: body.slice(at), qos: qos as 0 | 1 | 2, retain: (flags & 0x01) === 1, dup: (flags & 0x08) !== 0, messageId };
    }
    case PacketType.puback:
    case PacketType.pubrec:
    case PacketType.pubrel:
    case PacketType.pubcomp:
    case PacketType.unsuback:
      need(2);
      return { type, messageId: id(0) };
    case PacketType.suback:
      // Two id bytes and at least one return code.
      need(3);
      return { type, messageId: id(0), granted: [...body.subarray(2)] };
    case PacketType.pingresp:
      return { type };
    default:
      // A server sends nothing else to a client.
      throw new MalformedPacketError(`unexpected packet type ${type}`);
  }
}

/** Gathers bytes as they come and hands out every complete packet. */
export class PacketReader {
  private _buffer = new Uint8Array(0);

  /** The packets completed by `chunk`, in order; throws MalformedPacketError on a broken stream. */
  push(chunk: Uint8Array): InboundPacket[] {
    let data: Uint8Array;
    if (this._buffer.length === 0) data = chunk;
    else {
      data = new Uint8Array(this._buffer.length + chunk.length);
      data.set(this._buffer);
      data.set(chunk, this._buffer.length);
    }
    const packets: InboundPacket[] = [];
    let at = 0;
    for (;;) {
      // The shortest packet is a type byte and one length byte.
      if (data.length - at < 2) break;
      let length = 0;
      let multiplier = 1;
      let i = at + 1;
      let complete = false;
      // Reverses the encoding in `packet`: 0xC1 0x02 adds 65 * 1 and 2 * 128, giving 321. If the
      // data runs out first, `complete` stays false.
      for (let n = 0; n < 4 && i < data.length; n++, i++) {
        const byte = data[i];
        length += (byte & 0x7f) * multiplier;
        multiplier *= 128;
        if ((byte & 0x80) === 0) {
          complete = true;
          i++;
          break;
        }
        // Reached only when the fourth byte still announces another, so more data could not mend
        // it.
        if (n === 3) throw new MalformedPacketError('remaining length longer than four bytes');
      }
      if (!complete) break;
      // Both breaks leave `at` on the packet's first byte, so the next push parses its header
      // again from the start.
      if (data.length - i < length) break;
      const first = data[at];
      const decoded = decodeBody(first >> 4, first & 0x0f, data.subarray(i, i + length));
      if (decoded) packets.push(decoded);
      // Moves to the next packet, since one chunk may hold several.
      at = i + length;
    }
    // Keep only the unfinished tail, copied so the caller's chunk can be reused.
    this._buffer = at === data.length ? new Uint8Array(0) : data.slice(at);
    return packets;
  }
}
