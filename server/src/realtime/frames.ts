/**
 * Phoenix channel frames as realtime-js speaks them: serializer 2.0.0 sends
 * `[join_ref, ref, topic, event, payload]` arrays, 1.0.0 sends objects with the same five fields.
 */

export type Payload = Record<string, unknown>;

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Payload;
}

export type Vsn = '1.0.0' | '2.0.0';

/** Thrown for anything a well-behaved client never sends; the connection is then dropped. */
export class FrameError extends Error {}

/** Longest topic or event name accepted; real names are a few dozen characters. */
const MAX_NAME_LENGTH = 1024;

export function isPayload(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refOf(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.length <= MAX_NAME_LENGTH) return value;
  // Phoenix counters are strings, but a number is harmless; anything else is not a ref.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new FrameError(`${what} must be a string or null`);
}

function nameOf(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_NAME_LENGTH) {
    throw new FrameError(`${what} must be a non-empty string`);
  }
  return value;
}

/** Parses one text frame; throws FrameError when it is not JSON or not a frame. */
export function decodeFrame(text: string, vsn: Vsn = '2.0.0'): Frame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
  let fields: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) {
      throw new FrameError('frame must be an array of five elements');
    }
    fields = raw;
  } else {
    if (!isPayload(raw)) throw new FrameError('frame must be an object');
    fields = [raw.join_ref, raw.ref, raw.topic, raw.event, raw.payload];
  }
  const [joinRef, ref, topic, event, payload] = fields;
  if (!isPayload(payload)) throw new FrameError('payload must be an object');
  return {
    joinRef: refOf(joinRef, 'join_ref'),
    ref: refOf(ref, 'ref'),
    topic: nameOf(topic, 'topic'),
    event: nameOf(event, 'event'),
    payload,
  };
}

export function encodeFrame(frame: Frame, vsn: Vsn = '2.0.0'): string {
  const { joinRef, ref, topic, event, payload } = frame;
  if (vsn === '2.0.0') return JSON.stringify([joinRef, ref, topic, event, payload]);
  return JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
}

/** The reply to a push: same refs and topic, event `phx_reply`. */
export function reply(
  to: Pick<Frame, 'joinRef' | 'ref' | 'topic'>,
  status: 'ok' | 'error',
  response: Payload = {},
): Frame {
  return {
    joinRef: to.joinRef,
    ref: to.ref,
    topic: to.topic,
    event: 'phx_reply',
    payload: { status, response },
  };
}
