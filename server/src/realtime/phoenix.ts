// Phoenix channel frames: vsn 2.0.0 sends `[join_ref, ref, topic, event, payload]` arrays,
// vsn 1.0.0 the same fields as an object.

export type PhoenixMessage = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
};

export type Vsn = '1.0.0' | '2.0.0';

const isRef = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';
const isPayload = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function decodeMessage(text: string, vsn: Vsn): PhoenixMessage | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  const fields =
    vsn === '2.0.0'
      ? Array.isArray(frame) && frame.length === 5
        ? frame
        : null
      : isPayload(frame)
        ? [frame.join_ref ?? null, frame.ref ?? null, frame.topic, frame.event, frame.payload]
        : null;
  if (!fields) return null;
  const [joinRef, ref, topic, event, payload] = fields as unknown[];
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') {
    return null;
  }
  return { joinRef, ref, topic, event, payload: isPayload(payload) ? payload : {} };
}

export function encodeMessage(message: PhoenixMessage, vsn: Vsn): string {
  const { joinRef, ref, topic, event, payload } = message;
  return JSON.stringify(
    vsn === '2.0.0'
      ? [joinRef, ref, topic, event, payload]
      : { join_ref: joinRef, ref, topic, event, payload },
  );
}

/**
 * A frame whose payload is JSON text already: a change's record, read from the database as text,
 * goes out to every channel without being parsed and encoded again for each.
 */
export function encodeWithPayloadText(
  message: Omit<PhoenixMessage, 'payload'>,
  payloadText: string,
  vsn: Vsn,
): string {
  // The payload is the last field in both forms: the empty one is swapped for the text.
  const frame = encodeMessage({ ...message, payload: {} }, vsn);
  return `${frame.slice(0, -3)}${payloadText}${frame.slice(-1)}`;
}

/** The JSON text of a non-empty object with one more member whose value is JSON text already. */
export const withJsonMember = (object: Record<string, unknown>, key: string, json: string) =>
  `${JSON.stringify(object).slice(0, -1)},${JSON.stringify(key)}:${json}}`;

export const reply = (
  request: PhoenixMessage,
  status: 'ok' | 'error',
  response: Record<string, unknown>,
): PhoenixMessage => ({
  joinRef: request.joinRef,
  ref: request.ref,
  topic: request.topic,
  event: 'phx_reply',
  payload: { status, response },
});
