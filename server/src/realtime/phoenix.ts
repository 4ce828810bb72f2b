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
