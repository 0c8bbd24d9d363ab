// Tests register the passwords they type; the check in no-secrets-in-logs.ts fails any test
// whose lines, through the logger or on the console, carry one.
const registered = new Set<string>();

export function registerSecret(secret: string): string {
  if (secret.length >= 4) registered.add(secret);
  return secret;
}

export function registeredSecrets(): ReadonlySet<string> {
  return registered;
}
