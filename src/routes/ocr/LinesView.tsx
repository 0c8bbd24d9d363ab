// The picture that was recognised, with each found line's box over it: a tap (or Enter on
// the web) on a box copies that line. Loaded only when it is first opened.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { RecognisedLine } from '../../api/toolService';
import { palette } from '../../main/palette';
import { boxRect, fitPicture } from './pictureFit';
import { useLayoutSize, useNaturalSize } from './usePicture';

/** The frame stands this far outside a line's box, clear of its letters. */
const BOX_PAD = 3;

export const LINES_HINT = '点按框中的文字，复制这一行';
/** What a screen reader calls a line's box: what pressing it does, and the line. */
export const copyLineLabel = (text: string) => `复制：${text}`;

export interface LinesViewProps {
  /** Where the picture is shown from. */
  uri: string;
  lines: RecognisedLine[];
  onCopyLine: (index: number) => void;
}

export function LinesView({ uri, lines, onCopyLine }: LinesViewProps) {
  const natural = useNaturalSize(uri);
  const [area, onLayout] = useLayoutSize();
  const fit = fitPicture(natural, area);

  return (
    <View style={styles.root}>
      <Text style={styles.hint}>{LINES_HINT}</Text>
      <View style={styles.area} onLayout={onLayout} testID="ocr-lines-picture">
        {fit ? (
          <>
            <Image
              testID="ocr-lines-image"
              source={{ uri }}
              accessibilityIgnoresInvertColors
              style={[
                styles.picture,
                { left: fit.left, top: fit.top, width: fit.width, height: fit.height },
              ]}
              resizeMode="stretch"
            />
            {lines.map((line, i) => {
              const r = boxRect(line.box, fit);
              return (
                <Pressable
                  key={i}
                  onPress={() => onCopyLine(i)}
                  accessibilityRole="button"
                  accessibilityLabel={copyLineLabel(line.text)}
                  testID="ocr-line-box"
                  style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
                    styles.box,
                    {
                      left: r.left - BOX_PAD,
                      top: r.top - BOX_PAD,
                      width: r.width + 2 * BOX_PAD,
                      height: r.height + 2 * BOX_PAD,
                      transform: [{ rotate: `${r.angle}rad` }],
                    },
                    (pressed || focused) && styles.boxActive,
                  ]}
                />
              );
            })}
          </>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  hint: { paddingHorizontal: 10, paddingBottom: 6, fontSize: 14, color: '#44474e' },
  area: { flex: 1, marginHorizontal: 10, marginBottom: 60 },
  picture: { position: 'absolute' },
  box: {
    position: 'absolute',
    borderWidth: 2,
    // Dark enough to stand out on white paper and on a photo alike (3:1 at least on white).
    borderColor: '#006d3b',
    backgroundColor: 'rgba(0, 109, 59, 0.08)',
  },
  boxActive: { borderColor: palette.amber, backgroundColor: 'rgba(255, 193, 7, 0.3)' },
});
