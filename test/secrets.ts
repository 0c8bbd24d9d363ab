// Tests register the passwords they type; the log spy fails any test whose console
// output contains one.
const registered = new Set<string>();

export function registerSecret(secret: string): string {
  if (secret.length >= 4) registered.add(secret);
  return secret;
}

export function registeredSecrets(): ReadonlySet<string> {
  return registered;
}
