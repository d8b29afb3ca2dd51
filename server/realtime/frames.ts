/**
 * The wire form of the feed's messages. Serializer "1.0.0" sends each message as a JSON object,
 * "2.0.0" (realtime-js' default) as the array [join_ref, ref, topic, event, payload].
 */
export const SERIALIZERS = ["1.0.0", "2.0.0"] as const;
export type Serializer = (typeof SERIALIZERS)[number];

/** What the phoenix client assumes when the socket address names no version. */
export const DEFAULT_SERIALIZER: Serializer = "1.0.0";

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export type Decoded = { ok: true; frame: Frame } | { ok: false; reason: string };

const MAX_TOPIC_LENGTH = 255;
const MAX_EVENT_LENGTH = 64;
const MAX_REF_LENGTH = 64;

export function isSerializer(value: unknown): value is Serializer {
  return typeof value === "string" && (SERIALIZERS as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function refOf(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" && value.length <= MAX_REF_LENGTH) return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

/** Parses one text frame; anything that is not a well-formed message is refused with a reason. */
export function decodeFrame(text: string, serializer: Serializer): Decoded {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: "frame is not JSON" };
  }
  let fields: unknown[];
  if (serializer === "2.0.0") {
    if (!Array.isArray(parsed) || parsed.length !== 5) {
      return { ok: false, reason: "frame is not [join_ref, ref, topic, event, payload]" };
    }
    fields = parsed;
  } else {
    if (!isRecord(parsed)) return { ok: false, reason: "frame is not a message object" };
    fields = [parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload];
  }
  const [joinRefValue, refValue, topic, event, payload] = fields;
  const joinRef = refOf(joinRefValue);
  const ref = refOf(refValue);
  if (joinRef === undefined || ref === undefined) return { ok: false, reason: "bad ref" };
  if (typeof topic !== "string" || topic.length === 0 || topic.length > MAX_TOPIC_LENGTH) {
    return { ok: false, reason: "bad topic" };
  }
  if (typeof event !== "string" || event.length === 0 || event.length > MAX_EVENT_LENGTH) {
    return { ok: false, reason: "bad event" };
  }
  if (!isRecord(payload)) return { ok: false, reason: "payload is not an object" };
  return { ok: true, frame: { joinRef, ref, topic, event, payload } };
}

/**
 * Encodes a frame whose payload is already JSON text, so one change serialised once can go to
 * many subscribers with only their topic, refs and ids spliced in.
 */
export function encodeRawFrame(
  serializer: Serializer,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  const j = JSON.stringify(joinRef);
  const r = JSON.stringify(ref);
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  if (serializer === "2.0.0") return `[${j},${r},${t},${e},${payloadJson}]`;
  return `{"join_ref":${j},"ref":${r},"topic":${t},"event":${e},"payload":${payloadJson}}`;
}

export function encodeFrame(serializer: Serializer, frame: Frame): string {
  return encodeRawFrame(
    serializer,
    frame.joinRef,
    frame.ref,
    frame.topic,
    frame.event,
    JSON.stringify(frame.payload),
  );
}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;

/**
 * A broadcast of bytes as the binary frame serializer 2.0.0 delivers: a kind byte, the lengths
 * of topic, event and metadata, the payload's encoding, those texts, then the bytes.
 */
export function encodeBinaryBroadcast(topic: string, event: string, payload: Buffer): Buffer {
  const topicBytes = Buffer.from(topic);
  const eventBytes = Buffer.from(event);
  const header = Buffer.from([
    USER_BROADCAST,
    topicBytes.length,
    eventBytes.length,
    0,
    BINARY_ENCODING,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, payload]);
}

/**
 * A broadcast the client sent as a binary frame (serializer 2.0.0): a kind byte, the lengths of
 * join ref, ref, topic, event and metadata, the payload's encoding, those texts, then the payload.
 * Only JSON payloads are relayed.
 */
export function decodeBroadcastPush(buffer: Buffer): Decoded {
  if (buffer.length < 7 || buffer[0] !== USER_BROADCAST_PUSH) {
    return { ok: false, reason: "unknown binary frame" };
  }
  const lengths = [buffer[1], buffer[2], buffer[3], buffer[4], buffer[5]];
  const encoding = buffer[6];
  let offset = 7;
  const [joinRef, ref, topic, event, meta] = lengths.map((length) => {
    const text = buffer.subarray(offset, offset + length).toString("utf8");
    offset += length;
    return text;
  });
  if (offset > buffer.length) return { ok: false, reason: "binary frame is cut short" };
  if (encoding !== JSON_ENCODING) return { ok: false, reason: "binary payloads are not relayed" };
  if (topic.length === 0 || event.length === 0) return { ok: false, reason: "bad topic" };
  let payload: unknown;
  try {
    payload = JSON.parse(buffer.subarray(offset).toString("utf8"));
    if (meta) JSON.parse(meta);
  } catch {
    return { ok: false, reason: "binary frame payload is not JSON" };
  }
  return {
    ok: true,
    frame: {
      joinRef: joinRef || null,
      ref: ref || null,
      topic,
      event: "broadcast",
      payload: { type: "broadcast", event, payload },
    },
  };
}
