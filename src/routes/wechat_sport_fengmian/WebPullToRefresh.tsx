// Pull-to-refresh for the browser build, where React Native's RefreshControl draws nothing:
// a downward drag (mouse or touch) that starts while the grid is at its top.
import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** Distance the indicator must travel before a release refreshes. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 100;
/** Finger travel before the drag counts as a pull rather than a tap. */
const SLOP = 8;

/** The indicator follows the pointer at half speed, as a rubber band does. */
export function pullDistance(dy: number): number {
  return Math.min(PULL_MAX, Math.max(0, dy / 2));
}

interface Props {
  /** Whether the grid is scrolled to its very top. */
  atTop: () => boolean;
  onRefresh: () => void;
  children: ReactNode;
}

export function WebPullToRefresh({ atTop, onRefresh, children }: Props) {
  const [pull, setPull] = useState(0);
  const start = useRef<{ x: number; y: number } | null>(null);
  const distance = useRef(0);

  const move = (e: GestureResponderEvent) => {
    const origin = start.current;
    if (!origin) return;
    distance.current = pullDistance(e.nativeEvent.pageY - origin.y);
    setPull(distance.current);
  };
  const end = () => {
    const refresh = distance.current >= PULL_TRIGGER;
    start.current = null;
    distance.current = 0;
    setPull(0);
    if (refresh) onRefresh();
  };

  return (
    <View
      style={styles.fill}
      // Remember where a press began; the press itself stays with the grid and its buttons.
      onStartShouldSetResponderCapture={(e) => {
        start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
        distance.current = 0;
        return false;
      }}
      onMoveShouldSetResponderCapture={(e) => {
        const origin = start.current;
        if (!origin || !atTop()) return false;
        const dy = e.nativeEvent.pageY - origin.y;
        const dx = e.nativeEvent.pageX - origin.x;
        return dy > SLOP && dy > Math.abs(dx);
      }}
      onResponderTerminationRequest={() => false}
      onResponderMove={move}
      onResponderRelease={end}
      // A mouse drag can be taken away by the browser; treat that like letting go.
      onResponderTerminate={end}
    >
      {children}
      {pull > 0 ? (
        <View
          style={[styles.indicator, { transform: [{ translateY: pull - 40 }] }]}
          pointerEvents="none"
        >
          <View style={[styles.disc, { opacity: Math.min(1, pull / PULL_TRIGGER) }]}>
            <ActivityIndicator size={22} accessibilityLabel="下拉刷新" />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, userSelect: 'none' },
  indicator: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
});
