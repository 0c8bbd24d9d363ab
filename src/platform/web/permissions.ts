import type { PermissionKind, PermissionService, PermissionStatus } from '../types';

// A browser asks at the moment of use (file chooser, download), so nothing is asked here.
export const permissions: PermissionService = {
  async status() {
    return 'granted';
  },
  async request(kinds) {
    const out: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const k of kinds) out[k] = 'granted';
    return out;
  },
};
