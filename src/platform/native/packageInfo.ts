/*
 * Reads the app's name, id, version and build number from expo-application. It is all or nothing:
 * one null or empty value makes read reject, so callers never get a partly filled result.
 */
import * as Application from 'expo-application';
import { PlatformError, type PackageInfoService } from '../types';

export const packageInfo: PackageInfoService = {
  async read() {
    const { applicationName, applicationId, nativeApplicationVersion, nativeBuildVersion } =
      Application;
    if (!applicationName || !applicationId || !nativeApplicationVersion || !nativeBuildVersion) {
      throw new PlatformError('package-info', 'package information unavailable');
    }
    return {
      appName: applicationName,
      packageName: applicationId,
      version: nativeApplicationVersion,
      buildNumber: nativeBuildVersion,
    };
  },
};
