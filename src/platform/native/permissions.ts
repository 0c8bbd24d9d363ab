import * as ImagePicker from 'expo-image-picker';
import * as MediaLibrary from 'expo-media-library/legacy';
import type { PermissionKind, PermissionService, PermissionStatus } from '../types';

interface Response {
  status: string;
  granted: boolean;
  canAskAgain: boolean;
  accessPrivileges?: string;
}

function map(r: Response): PermissionStatus {
  if (r.accessPrivileges === 'limited') return 'limited';
  if (r.granted) return 'granted';
  return r.canAskAgain ? 'denied' : 'permanentlyDenied';
}

// "Storage" is the media library's write permission: on Android 13 and later that is the
// only one that lets the app add pictures and videos to the gallery.
async function read(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind === 'camera') return map(await ImagePicker.getCameraPermissionsAsync());
  return map(await MediaLibrary.getPermissionsAsync(true));
}

export const permissions: PermissionService = {
  status: read,
  async request(kinds) {
    const out: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) {
      out[kind] = map(
        kind === 'camera'
          ? await ImagePicker.requestCameraPermissionsAsync()
          : await MediaLibrary.requestPermissionsAsync(true),
      );
    }
    return out;
  },
};
