import Constants from 'expo-constants';
import { PlatformError, type PackageInfoService } from '../types';

// The browser build has no installed package: its information comes from the app config.
export const packageInfo: PackageInfoService = {
  async read() {
    const cfg = Constants.expoConfig;
    const build = cfg?.android?.versionCode;
    if (!cfg?.name || !cfg.android?.package || !cfg.version || build === undefined) {
      throw new PlatformError('package-info', 'package information unavailable');
    }
    return {
      appName: cfg.name,
      packageName: cfg.android.package,
      version: cfg.version,
      buildNumber: String(build),
    };
  },
};
