import { useEffect, useRef } from 'react';
import type { SystemBackService } from '../../platform/types';

/**
 * While `active`, the system back action calls `onBack`. Claimed when it becomes active,
 * so the overlay opened last is the one the back action closes.
 */
export function useSystemBack(
  service: SystemBackService,
  active: boolean,
  onBack: () => void,
): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    return service.claim(() => latest.current());
  }, [service, active]);
}
