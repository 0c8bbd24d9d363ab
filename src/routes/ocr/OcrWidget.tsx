// The OCR page body: the tutorial, the two picture buttons, the progress dialog and the
// result sheet. Everything it does lives in OcrWidgetState.
import { Glyph } from '../../common/icons';
import { useIsFocused } from '@react-navigation/native';
import { lazy, Suspense, useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { DialogLayer } from '../../common/dialogs/DialogLayer';
import { SUBHEADING } from '../../common/headings';
import { GREEN } from '../../common/dialogs/notices';
import { useShareReceiver } from '../../common/share/ShareContext';
import { usePageState } from '../../common/state/usePageState';
import { usePlatform } from '../../platform/PlatformContext';
import { OcrWidgetState } from './OcrWidgetState';
import { ResultSheet } from './ResultSheet';
import { palette } from '../../main/palette';

/**
 * The turn view's code is loaded when a picture first waits to be turned, not with the page.
 * `lazy` expects a default export, so the named one is wrapped as `default`.
 */
const TurnView = lazy(() => import('./TurnView').then((m) => ({ default: m.TurnView })));

/**
 * Serves both as the visible text and as the switch's accessible name, so the two cannot drift
 * apart.
 */
export const TURN_FIRST_LABEL = '识别前旋转图片';

/**
 * Each line is also its own React key below, so no two lines may be equal.
 */
export const TUTORIAL_LINES = [
  '1. 拍照或者从相册选择一张图片；',
  '2. OCR 图片文字识别，准确率达 98% 以上，快速提取图片中文字；',
  '3. 复制识别结果。',
] as const;

const ACCENT = palette.lightGreen;
const AMBER = palette.amber;

/**
 * Binds the view to an `OcrWidgetState`: what is drawn is read from its fields, and presses only
 * call its methods. A `state` passed in is used in place of one built here, which lets a caller
 * prepare it beforehand.
 */
export function OcrWidget({ state: given }: { state?: OcrWidgetState } = {}) {
  const platform = usePlatform();
  const shares = useShareReceiver();
  // Outside a share receiver `shares` is undefined; the state then gets no channel and simply
  // takes no shared pictures.
  const state = usePageState(
    () => given ?? new OcrWidgetState(platform, { shares: shares?.inbox.ocr }),
  );
  // These four keep their identity from render to render as long as `state` is the same. The
  // arrows matter: a method passed bare, such as `state.copyText`, would lose its `this`.
  const closeSheet = useCallback(() => state.closeSheet(), [state]);
  const copyText = useCallback(() => void state.copyText(), [state]);
  const shareText = useCallback(() => void state.shareText(), [state]);
  const copyLine = useCallback((i: number) => void state.copyLine(i), [state]);
  // Pasted and dropped pictures reach the page only while it is the one on the screen.
  const focused = useIsFocused();
  // What `listenForDropped` returns is the effect's clean-up, so listening ends when the page
  // loses focus, when it unmounts, or before the effect runs again. Unmounting alone would not do:
  // a page covered by another stays mounted under it and would still take the pictures.
  useEffect(
    () =>
      focused
        ? platform.pictures.listenForDropped((p) => state.receiveDroppedPicture(p))
        : undefined,
    [focused, platform, state],
  );

  // The turn view exists only while `state.turning` is set, and nothing stands in its place while
  // its code loads. `ResultSheet` is always rendered; a null text means closed. Without a share
  // sheet on the platform `onShare` is undefined.
  return (
    <View style={styles.body}>
      <View style={styles.heading}>
        <View style={styles.accent} />
        <Text style={styles.headingText} accessibilityRole="header" {...SUBHEADING}>
          使用教程
        </Text>
      </View>
      {TUTORIAL_LINES.map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
      <View style={styles.buttons}>
        <PickButton icon="image" label="相册选择" onPress={() => void state.selectFromGallery()} />
        <PickButton
          icon="camera-alt"
          label="相机拍摄"
          onPress={() => void state.takeWithCamera()}
        />
      </View>
      <View style={styles.option}>
        <Switch
          value={state.turnFirst}
          onValueChange={(on) => state.setTurnFirst(on)}
          // The switch names its own role: on the web the inner checkbox carries it.
          accessibilityLabel={TURN_FIRST_LABEL}
          trackColor={{ true: GREEN }}
        />
        <Text style={styles.optionText}>{TURN_FIRST_LABEL}</Text>
      </View>
      {state.turning ? (
        <Suspense fallback={null}>
          <TurnView
            uri={state.turning.uri}
            quarterTurns={state.turning.quarterTurns}
            onTurn={(q) => state.turnBy(q)}
            onCancel={() => state.cancelTurn()}
            onConfirm={() => void state.confirmTurn()}
          />
        </Suspense>
      ) : null}
      <DialogLayer host={state.dialogs} />
      <ResultSheet
        text={state.sheetText}
        onClose={closeSheet}
        onCopy={copyText}
        onShare={state.canShareText ? shareText : undefined}
        found={{ lines: state.sheetLines, uri: state.sheetPictureUri, onCopyLine: copyLine }}
      />
    </View>
  );
}

/**
 * One of the two picture buttons. The label is both shown and used as the accessible name, by
 * which tests find the button. The icon name `camera-alt` is mapped to the glyph `camera`.
 */
function PickButton({
  icon,
  label,
  onPress,
}: {
  icon: 'image' | 'camera-alt';
  label: string;
  onPress: () => void;
}) {
  // `pressed && styles.pressed` is false while the button is at rest, and a style array skips
  // false. The pressed style comes last so that its amber wins over the button's green.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Glyph name={icon === 'camera-alt' ? 'camera' : 'image'} size={22} color="#ffffff" />
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * `heading` shrinks to its text through `alignSelf`, and `accent` is placed against that box,
 * taking no room itself. The bar lies behind the words because it is rendered before them;
 * swapping the two would paint it over the text.
 */
const styles = StyleSheet.create({
  body: { flex: 1, marginLeft: 20, marginTop: 20, marginRight: 20 },
  heading: { alignSelf: 'flex-start' },
  // Lies behind the lower part of the heading and reaches 5 below it.
  accent: {
    position: 'absolute',
    left: 0,
    bottom: -5,
    width: 300,
    height: 20,
    backgroundColor: ACCENT,
  },
  headingText: { fontSize: 30, fontWeight: 'bold', color: '#1b1b1b' },
  line: { marginTop: 20, fontSize: 20, textAlign: 'left', color: '#1b1b1b' },
  buttons: { marginTop: 30, flexDirection: 'row', justifyContent: 'space-evenly' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    paddingHorizontal: 22,
    borderRadius: 30,
    backgroundColor: GREEN,
  },
  pressed: { backgroundColor: AMBER },
  buttonText: { marginLeft: 10, fontSize: 16, color: '#ffffff' },
  option: { marginTop: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  optionText: { marginLeft: 8, fontSize: 16, color: '#1b1b1b' },
});
