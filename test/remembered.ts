// The step form's remembered values as the fake stores hold them: the generation that the
// pointer names, or nothing.
import type { FakePlatform } from '../src/platform/fake';
import { KEY_GENERATION, passwordKey, recordKey } from '../src/routes/shuabu/rememberedValues';

export interface RememberedValues {
  phone: string;
  password: string | undefined;
  steps: string;
}

export function rememberedValues(platform: FakePlatform): RememberedValues | null {
  const { prefs, secure } = platform.state;
  const generation = prefs.get(KEY_GENERATION);
  if (typeof generation !== 'string') return null;
  const record = JSON.parse(String(prefs.get(recordKey(generation)))) as Record<string, string>;
  return {
    phone: record.phone,
    password: secure.get(passwordKey(generation)),
    steps: record.steps,
  };
}
