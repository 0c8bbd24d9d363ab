/*
 * Forwards React Native's app state changes to a subscriber until the returned function is called.
 */
import { AppState } from 'react-native';
import type { LifecycleService, LifecycleState } from '../types';

export const lifecycle: LifecycleService = {
  subscribe(handler) {
    const sub = AppState.addEventListener('change', (s) => handler(s as LifecycleState));
    return () => sub.remove();
  },
};
