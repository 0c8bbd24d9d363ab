// Tests register the passwords they type; the check in no-secrets-in-logs.ts fails any test
// whose lines, through the logger or on the console, carry one. Phone numbers, registered or
// of the usual shape, fail a test when they reach a line that release builds write too.
const registered = new Set<string>();
const phones = new Set<string>();

/** A mainland mobile number, not inside a longer run of digits. */
export const PHONE_SHAPE = /(?<!\d)1[3-9]\d{9}(?!\d)/;

export function registerPhone(phone: string): string {
  if (phone.length >= 7) phones.add(phone);
  return phone;
}

/** The phone numbers a release line carries, by shape or as registered. */
export function phonesIn(line: string): string[] {
  const found = [...phones].filter((p) => line.includes(p));
  const shaped = PHONE_SHAPE.exec(line);
  return shaped ? [...found, shaped[0]] : found;
}

export function registerSecret(secret: string): string {
  if (secret.length >= 4) registered.add(secret);
  return secret;
}

export function registeredSecrets(): ReadonlySet<string> {
  return registered;
}
