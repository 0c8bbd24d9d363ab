// The recognition result as a modal bottom sheet: it rises from the bottom edge, dims the
// page above it, and closes on a tap on the page, on a drag down by its handle, on "返回" and
// on back. Its text is selectable with the platform's own selection. It is drawn in the
// app's overlay layer rather than a Modal: on Android a Modal is a window of its own, above
// the toasts.
import { Glyph } from '../../common/icons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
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
import { Portal } from 'react-native-paper';
import { BUTTON_GREEN } from '../../common/dialogs/DialogLayer';
import { ModalPanel } from '../../common/overlays/ModalPanel';
import { useModalLayer } from '../../common/overlays/ModalStack';
import { useSystemBack } from '../../common/overlays/useSystemBack';
import { usePlatform } from '../../platform/PlatformContext';
import { palette } from '../../main/palette';
import { useFoundLines, type FoundLinesProps } from './FoundLines';

/** Height of a standard (not full-screen) modal sheet, as a share of the screen. */
export const SHEET_HEIGHT_RATIO = 9 / 16;
const SLIDE_MS = 220;

/** Whether a drag that ended `dy` below its start, moving at `vy`, closes the sheet. */
export function dragCloses(dy: number, vy: number, sheetHeight: number): boolean {
  return dy > sheetHeight * 0.3 || (dy > 10 && vy > 0.7);
}

function isDownDrag(g: PanResponderGestureState): boolean {
  return g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx);
}

export interface ResultSheetProps {
  /** The recognised text; null while the sheet is closed. */
  text: string | null;
  onClose: () => void;
  onCopy: () => void;
  /** "分享" beside "复制文本"; absent where the platform cannot share. */
  onShare?: () => void;
  /** The lines with their boxes and the picture they lie on, when the service sent them. */
  found?: FoundLinesProps;
}

export function ResultSheet({ text, onClose, onCopy, onShare, found }: ResultSheetProps) {
  const { height: screenHeight } = useWindowDimensions();
  const height = Math.round(screenHeight * SHEET_HEIGHT_RATIO);
  const visible = text !== null;
  const lines = useFoundLines(
    found ?? NO_LINES,
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <Text testID="ocr-result-text" selectable style={styles.text}>
        {text}
      </Text>
    </ScrollView>,
  );
  // How far the sheet stands below its open position: `height` is hidden, 0 is open.
  const [offset] = useState(() => new Animated.Value(screenHeight));
  useSystemBack(usePlatform().systemBack, visible, onClose);

  useEffect(() => {
    if (!visible) return;
    offset.setValue(height);
    Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false }).start();
  }, [visible, height, offset]);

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
    // Only the handle moves the sheet: a drag over the text selects (with a mouse) or
    // scrolls it, and a long press there starts the platform's own selection.
    const wants = (g: PanResponderGestureState) => isDownDrag(g);
    return PanResponder.create({
      // A browser aims each mouse move at whatever lies under the pointer, which leaves the
      // thin handle at once: there it takes the press itself. A finger's moves stay with
      // what it first touched, so on the phone the handle waits for a drag down.
      onStartShouldSetPanResponder: () => Platform.OS === 'web',
      onMoveShouldSetPanResponder: (_e, g) => wants(g),
      onMoveShouldSetPanResponderCapture: (_e, g) => wants(g),
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => settle(g),
      // A mouse drag in a browser may end as a termination rather than a release.
      onPanResponderTerminate: (_e, g) => settle(g),
    });
  }, [height, offset, onClose]);

  const dim = offset.interpolate({
    inputRange: [0, Math.max(height, 1)],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  if (!visible) return null;
  return (
    <Portal>
      <SheetLayer>
        <Animated.View style={[StyleSheet.absoluteFill, styles.dim, { opacity: dim }]} />
        <Pressable
          style={styles.above}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭识别结果"
          // Out of the Tab order: Escape and "返回" do the same.
          focusable={false}
        />
        <Animated.View
          testID="ocr-result-sheet"
          style={[styles.sheet, webNoSelect, { height, transform: [{ translateY: offset }] }]}
        >
          <ModalPanel role="dialog" label={SHEET_NAME} style={styles.panel}>
            <View testID="ocr-result-sheet-handle" style={styles.handle} {...responder.panHandlers}>
              <View style={styles.handleBar} />
            </View>
            {lines.content}
            <View style={styles.buttons} pointerEvents="box-none">
              <Pressable
                onPress={onClose}
                accessibilityRole="button"
                accessibilityLabel="返回"
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Glyph name="arrow-left" size={18} color="#ffffff" />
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
              {onShare ? (
                <Pressable
                  onPress={onShare}
                  accessibilityRole="button"
                  accessibilityLabel="分享"
                  style={({ pressed }) => [styles.button, styles.second, pressed && styles.pressed]}
                >
                  <Glyph name="share-variant" size={18} color="#ffffff" />
                  <Text style={[styles.buttonText, styles.afterIcon]}>分享</Text>
                </Pressable>
              ) : null}
              {lines.toggle}
            </View>
          </ModalPanel>
        </Animated.View>
      </SheetLayer>
    </Portal>
  );
}

const NO_LINES: FoundLinesProps = { lines: null, uri: null, onCopyLine: () => undefined };

/** What a screen reader calls the sheet. */
export const SHEET_NAME = '识别结果';

/** The sheet's whole layer, dimmed page included: the top one while it is open. */
function SheetLayer({ children }: { children: ReactNode }) {
  const { isTop, attach } = useModalLayer();
  return (
    <View
      ref={attach}
      style={styles.root}
      accessibilityViewIsModal={isTop}
      importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

// Browsers start a text selection on a mouse drag, which would swallow a drag of the
// handle; the text itself opts back in.
const webNoSelect = Platform.OS === 'web' ? ({ userSelect: 'none' } as ViewStyle) : null;

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  above: { flex: 1 },
  panel: { flex: 1 },
  sheet: {
    backgroundColor: '#ffffff',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  handle: { height: 24, alignItems: 'center', justifyContent: 'center' },
  handleBar: { width: 32, height: 4, borderRadius: 2, backgroundColor: '#c4c7c5' },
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
  pressed: { backgroundColor: palette.amber },
  buttonText: { color: '#ffffff', fontSize: 15 },
  afterIcon: { marginLeft: 6 },
});
