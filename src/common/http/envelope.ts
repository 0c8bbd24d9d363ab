/** A decoded service answer: always a JSON object. */
export type Envelope = Record<string, unknown>;

export class EnvelopeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

/** The success test of every service: `code` is the JSON number 0, nothing else. */
export function isOk(answer: Envelope): boolean {
  return answer.code === 0;
}

/** The answer body must be a JSON object (decoded under a JSON content type). */
export function asEnvelope(data: unknown): Envelope {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    const kind =
      typeof data === 'string' ? 'a text' : Array.isArray(data) ? 'an array' : String(data);
    throw new EnvelopeError(`answer is not a JSON object but ${kind}`);
  }
  return data as Envelope;
}

export function textMember(answer: Envelope, key: string): string {
  const v = answer[key];
  if (typeof v !== 'string') throw new EnvelopeError(`member "${key}" is not a text`);
  return v;
}

export function numberMember(answer: Envelope, key: string): number {
  const v = answer[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new EnvelopeError(`member "${key}" is not a number`);
  }
  return v;
}

/**
 * Only web addresses are ever fetched, played or saved. Checked on the text itself, as the
 * client sends it: URL parsers differ between runtimes and quietly drop the spaces and control
 * characters that would make the client treat the text as a path instead.
 */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value !== value.trim()) return false;
  if (/[\u0000-\u001f\u007f]/.test(value)) return false;
  const m = /^https?:\/\/([^/?#]*)/i.exec(value);
  if (!m) return false;
  const host = m[1].replace(/^[^@]*@/, '');
  return host !== '' && !host.startsWith(':');
}
