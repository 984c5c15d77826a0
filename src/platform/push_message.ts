// The message of a push notification as the transport hands it on and the push service
// reads it; also the payload a local notification stores and gives back when tapped.
import { isJsonObject } from '../base/numbers';

export const PUSH_PAYLOAD_MAX_LENGTH = 16384;
export const PUSH_DATA_MAX_ENTRIES = 32;

/** One push message: title, body and a data map of texts. */
export class PushMessage {
  readonly data: ReadonlyMap<string, string>;

  constructor(
    readonly title: string | undefined,
    readonly body: string | undefined,
    data: ReadonlyMap<string, string> | Readonly<Record<string, string>> = new Map(),
  ) {
    // A Map, not a plain object: data keys come from outside ("__proto__" included).
    this.data = new Map(data instanceof Map ? data : Object.entries(data));
  }

  /** The text stored with a local notification and read back when it is tapped. */
  toPayload(): string {
    return JSON.stringify({ title: this.title ?? null, body: this.body ?? null, data: Object.fromEntries(this.data) });
  }

  /** The message of a payload, or undefined when the payload breaks any reading rule. */
  static fromPayload(text: string | null | undefined): PushMessage | undefined {
    // The length is checked before decoding so that an oversized payload costs nothing.
    if (typeof text !== 'string' || text.length > PUSH_PAYLOAD_MAX_LENGTH) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isJsonObject(value) || !isJsonObject(value.data)) return undefined;
    const entries = Object.entries(value.data);
    if (entries.length > PUSH_DATA_MAX_ENTRIES) return undefined;
    const data = new Map<string, string>();
    for (const [key, entry] of entries) {
      if (typeof entry !== 'string') return undefined;
      data.set(key, entry);
    }
    const title = value.title;
    const body = value.body;
    if (title !== undefined && title !== null && typeof title !== 'string') return undefined;
    if (body !== undefined && body !== null && typeof body !== 'string') return undefined;
    return new PushMessage(title ?? undefined, body ?? undefined, data);
  }
}
