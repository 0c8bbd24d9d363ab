import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore } from '../types';

// Values are stored as JSON so that a boolean reads back as a boolean. Text that is not a
// JSON string (written plain by an earlier version) is taken as it is, digits included.
async function read(key: string): Promise<{ raw: string; value: unknown } | null> {
  const raw = await AsyncStorage.getItem(key);
  if (raw === null) return null;
  try {
    return { raw, value: JSON.parse(raw) };
  } catch {
    return { raw, value: raw };
  }
}

export const preferences: PreferenceStore = {
  async getBool(key) {
    const v = await read(key);
    return typeof v?.value === 'boolean' ? v.value : null;
  },
  async getString(key) {
    const v = await read(key);
    if (v === null) return null;
    return typeof v.value === 'string' ? v.value : v.raw;
  },
  setBool: (key, value) => AsyncStorage.setItem(key, JSON.stringify(value)),
  setString: (key, value) => AsyncStorage.setItem(key, JSON.stringify(value)),
  remove: (key) => AsyncStorage.removeItem(key),
};
