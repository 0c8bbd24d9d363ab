/*
 * Answers with the four package fields only when all of them are usable: an empty name or version,
 * or a build number configured as a number instead of text, rejects the read with a `package-info`
 * PlatformError.
 */
import Constants from 'expo-constants';
import { PlatformError, type PackageInfoService } from '../types';

// The browser build has no installed package: its information comes from the app config.
export const packageInfo: PackageInfoService = {
  async read() {
    const cfg = Constants.expoConfig;
    const extra = (cfg?.extra ?? {}) as { buildNumber?: unknown; packageName?: unknown };
    if (
      !cfg?.name ||
      !cfg.version ||
      typeof extra.buildNumber !== 'string' ||
      typeof extra.packageName !== 'string'
    ) {
      throw new PlatformError('package-info', 'package information unavailable');
    }
    return {
      appName: cfg.name,
      packageName: extra.packageName,
      version: cfg.version,
      buildNumber: extra.buildNumber,
    };
  },
};
