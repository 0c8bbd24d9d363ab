// Turning a picture before it is recognised: a preview turned by quarter turns, "识别" to
// send it as it stands, "取消" (or back) to return to the page. The preview only turns the
// view; the picture itself is turned once, when it is sent. Loaded when first opened.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { BUTTON_GREEN } from '../../common/dialogs/DialogLayer';
import { ModalPanel } from '../../common/overlays/ModalPanel';
import { useModalLayer } from '../../common/overlays/ModalStack';
import { useSystemBack } from '../../common/overlays/useSystemBack';
import { palette } from '../../main/palette';
import { usePlatform } from '../../platform/PlatformContext';
import { fitPicture } from './pictureFit';
import { useLayoutSize, useNaturalSize } from './usePicture';

/** What a screen reader calls the view. */
export const TURN_NAME = '旋转图片';

export interface TurnViewProps {
  /** Where the picture is shown from. */
  uri: string;
  quarterTurns: number;
  onTurn: (quarterTurns: number) => void;
  onCancel: () => void;
  onConfirm: () => void;
}

export function TurnView({ uri, quarterTurns, onTurn, onCancel, onConfirm }: TurnViewProps) {
  useSystemBack(usePlatform().systemBack, true, onCancel);
  const natural = useNaturalSize(uri);
  const [area, onLayout] = useLayoutSize();
  const fit = fitPicture(natural, area, quarterTurns);
  const { isTop, attach } = useModalLayer();

  return (
    <Portal>
      <View
        ref={attach}
        style={styles.root}
        accessibilityViewIsModal={isTop}
        importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
      >
        <ModalPanel role="dialog" label={TURN_NAME} style={styles.panel}>
          <View style={styles.area} onLayout={onLayout} testID="ocr-turn-area">
            {fit ? (
              <Image
                testID="ocr-turn-preview"
                source={{ uri }}
                accessibilityLabel={`预览，已向右转 ${quarterTurns * 90} 度`}
                accessibilityIgnoresInvertColors
                resizeMode="stretch"
                style={[
                  styles.picture,
                  {
                    left: fit.left,
                    top: fit.top,
                    width: fit.width,
                    height: fit.height,
                    transform: [{ rotate: `${quarterTurns * 90}deg` }],
                  },
                ]}
              />
            ) : null}
          </View>
          <View style={styles.row}>
            <Action label="向左转" onPress={() => onTurn(-1)} />
            <Action label="向右转" onPress={() => onTurn(1)} />
          </View>
          <View style={styles.row}>
            <Action label="取消" onPress={onCancel} />
            <Action label="识别" onPress={onConfirm} />
          </View>
        </ModalPanel>
      </View>
    </Portal>
  );
}

function Action({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, backgroundColor: '#1b1b1b' },
  panel: { flex: 1, paddingBottom: 16 },
  area: { flex: 1, margin: 16, overflow: 'hidden' },
  picture: { position: 'absolute' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 12 },
  button: {
    minWidth: 110,
    minHeight: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BUTTON_GREEN,
  },
  pressed: { backgroundColor: palette.amber },
  buttonText: { color: '#ffffff', fontSize: 16 },
});
