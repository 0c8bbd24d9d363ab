// The recognition result as a modal bottom sheet: it rises from the bottom edge, dims the
// page above it, and closes on a tap on the page, on a drag down, on "返回" and on back.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type PanResponderGestureState,
  type ViewStyle,
} from 'react-native';
import { BUTTON_GREEN } from '../../common/dialogs/DialogLayer';

/** Height of a standard (not full-screen) modal sheet, as a share of the screen. */
export const SHEET_HEIGHT_RATIO = 9 / 16;
const SLIDE_MS = 220;

/** Whether a drag that ended `dy` below its start, moving at `vy`, closes the sheet. */
export function dragCloses(dy: number, vy: number, sheetHeight: number): boolean {
  return dy > sheetHeight * 0.3 || (dy > 10 && vy > 0.7);
}

/** Whether the text is scrolled to its top, which lets a downward drag move the sheet. */
class ScrollPosition {
  private top = true;
  get atTop(): boolean {
    return this.top;
  }
  update(y: number): void {
    this.top = y <= 0;
  }
}

function isDownDrag(g: PanResponderGestureState): boolean {
  return g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx);
}

export interface ResultSheetProps {
  /** The recognised text; null while the sheet is closed. */
  text: string | null;
  onClose: () => void;
  onCopy: () => void;
}

export function ResultSheet({ text, onClose, onCopy }: ResultSheetProps) {
  const { height: screenHeight } = useWindowDimensions();
  const height = Math.round(screenHeight * SHEET_HEIGHT_RATIO);
  const visible = text !== null;
  // How far the sheet stands below its open position: `height` is hidden, 0 is open.
  const [offset] = useState(() => new Animated.Value(screenHeight));
  const [scroll] = useState(() => new ScrollPosition());

  useEffect(() => {
    if (!visible) return;
    scroll.update(0);
    offset.setValue(height);
    Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false }).start();
  }, [visible, height, offset, scroll]);

  const responder = useMemo(() => {
    const settle = (g: PanResponderGestureState) => {
      if (dragCloses(g.dy, g.vy, height)) {
        Animated.timing(offset, {
          toValue: height,
          duration: SLIDE_MS,
          useNativeDriver: false,
        }).start(() => onClose());
      } else {
        Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
      }
    };
    // The text scrolls inside the sheet: a downward drag moves the sheet only once the text
    // is scrolled to its top, as with the platform's own sheets.
    const wants = (g: PanResponderGestureState) => scroll.atTop && isDownDrag(g);
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => wants(g),
      onMoveShouldSetPanResponderCapture: (_e, g) => wants(g),
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => settle(g),
      // A mouse drag in a browser may end as a termination rather than a release.
      onPanResponderTerminate: (_e, g) => settle(g),
    });
  }, [height, offset, onClose, scroll]);

  const dim = offset.interpolate({
    inputRange: [0, Math.max(height, 1)],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose}>
      <View style={styles.root}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.dim, { opacity: dim }]} />
        <Pressable
          style={styles.above}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭识别结果"
        />
        <Animated.View
          testID="ocr-result-sheet"
          style={[styles.sheet, webNoSelect, { height, transform: [{ translateY: offset }] }]}
          {...responder.panHandlers}
        >
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.content}
            scrollEventThrottle={16}
            onScroll={(e) => scroll.update(e.nativeEvent.contentOffset.y)}
          >
            <Text style={styles.text}>{text}</Text>
          </ScrollView>
          <View style={styles.buttons} pointerEvents="box-none">
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="返回"
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <MaterialIcons name="arrow-back" size={18} color="#ffffff" />
              <Text style={[styles.buttonText, styles.afterIcon]}>返回</Text>
            </Pressable>
            <Pressable
              onPress={onCopy}
              accessibilityRole="button"
              accessibilityLabel="复制文本"
              style={({ pressed }) => [styles.button, styles.second, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>复制文本</Text>
            </Pressable>
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

// Browsers start a text selection on a mouse drag, which would swallow the drag down.
const webNoSelect = Platform.OS === 'web' ? ({ userSelect: 'none' } as ViewStyle) : null;

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  above: { flex: 1 },
  sheet: {
    backgroundColor: '#ffffff',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  scroll: { flex: 1 },
  content: { paddingLeft: 10, paddingTop: 10, paddingRight: 10, paddingBottom: 70 },
  text: { fontSize: 16, lineHeight: 24, color: '#1b1b1b' },
  buttons: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 10,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: BUTTON_GREEN,
    borderRadius: 20,
    minHeight: 40,
    paddingHorizontal: 18,
  },
  second: { marginLeft: 10 },
  pressed: { backgroundColor: '#ffc107' },
  buttonText: { color: '#ffffff', fontSize: 15 },
  afterIcon: { marginLeft: 6 },
});
