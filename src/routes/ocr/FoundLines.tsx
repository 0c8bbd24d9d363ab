// The result sheet's choice between the text and the picture with its found lines. Offered
// only when the service sent the lines; the picture view is loaded when first opened.
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { RecognisedLine } from '../../api/toolService';
import { BUTTON_GREEN } from '../../common/dialogs/DialogLayer';
import { palette } from '../../main/palette';

const LinesView = lazy(() => import('./LinesView').then((m) => ({ default: m.LinesView })));

export const SHOW_PICTURE_LABEL = '图上选行';
export const SHOW_TEXT_LABEL = '查看全文';

export interface FoundLinesProps {
  lines: RecognisedLine[] | null;
  /** Where the picture the lines lie on is shown from. */
  uri: string | null;
  onCopyLine: (index: number) => void;
}

/**
 * What the sheet shows (`text` until the picture is asked for) and the button that switches,
 * for the sheet's row of buttons; no button without lines.
 */
export function useFoundLines(
  { lines, uri, onCopyLine }: FoundLinesProps,
  text: ReactNode,
): { content: ReactNode; toggle: ReactNode } {
  // The lines the picture was asked for: a new result opens on its text.
  const [pictureFor, setPictureFor] = useState<RecognisedLine[] | null>(null);
  if (!lines || !uri) return { content: text, toggle: null };
  const onPicture = pictureFor === lines;
  const label = onPicture ? SHOW_TEXT_LABEL : SHOW_PICTURE_LABEL;
  return {
    content: onPicture ? (
      <Suspense fallback={<View style={styles.fill} />}>
        <LinesView uri={uri} lines={lines} onCopyLine={onCopyLine} />
      </Suspense>
    ) : (
      text
    ),
    toggle: (
      <Pressable
        onPress={() => setPictureFor(onPicture ? null : lines)}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
      >
        <Text style={styles.toggleText}>{label}</Text>
      </Pressable>
    ),
  };
}

const styles = StyleSheet.create({
  toggle: {
    marginLeft: 10,
    minHeight: 40,
    paddingHorizontal: 18,
    borderRadius: 20,
    justifyContent: 'center',
    backgroundColor: BUTTON_GREEN,
  },
  pressed: { backgroundColor: palette.amber },
  toggleText: { color: '#ffffff', fontSize: 15 },
  fill: { flex: 1 },
});
