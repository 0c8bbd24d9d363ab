import { useIsFocused, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { HIDDEN } from '../../common/icons';
import { DialogLayer } from '../../common/dialogs/DialogLayer';
import { appTheme } from '../../main/theme';
import { useShareReceiver } from '../../common/share/ShareContext';
import { usePageState } from '../../common/state/usePageState';
import type { RootStackParamList } from '../../main/routes';
import { usePlatform } from '../../platform/PlatformContext';
import { shareNavigator } from './shareNavigator';
import { ToolListState } from './ToolListState';
import { TOOL_TILES, TOOL_TODO_TEXT, type Tile } from './toolTiles';

export function ToolList() {
  const platform = usePlatform();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // Created once with the home page, which is never popped.
  const state = usePageState(() => new ToolListState(platform));
  const shares = useShareReceiver();
  useEffect(() => {
    // The hook's effect, which runs first, queued the start-up work for after the first
    // frame; shares (also the one that launched the app) queue behind it, so they open their
    // pages only after start-up began.
    if (!shares) return;
    let stop: (() => void) | undefined;
    const cancel = platform.startup.afterFirstFrame(() => {
      stop = shares.homeShown(shareNavigator(navigation));
    });
    return () => {
      cancel();
      stop?.();
    };
  }, [state, shares, navigation, platform]);

  const showToolTodoToast = () => platform.toast.show(TOOL_TODO_TEXT);
  const open = (tile: Tile) => {
    if (tile.route) navigation.navigate(tile.route as never);
    else showToolTodoToast();
  };

  // The pictures load once the home page has been on top: a tool page opened by its address
  // (the home page underneath, unseen) fetches none of them.
  const focused = useIsFocused();
  const [seen, setSeen] = useState(focused);
  if (focused && !seen) setSeen(true);

  const rows = [0, 2, 4].map((i) => [TOOL_TILES[i], TOOL_TILES[i + 1]] as const);
  return (
    <View style={styles.page}>
      {/* Scrolls only where the tiles do not fit: a short phone, a laptop's browser window. */}
      <ScrollView contentContainerStyle={styles.grid}>
        {rows.map((row, r) => (
          <View key={r} style={styles.row}>
            {row.map((tile, c) => (
              <View key={c} style={styles.cell}>
                {tile ? (
                  <ToolTile tile={tile} showPicture={seen} onPress={() => open(tile)} />
                ) : null}
              </View>
            ))}
          </View>
        ))}
      </ScrollView>
      <DialogLayer host={state.dialogs} />
    </View>
  );
}

const PICTURE_RATIO = 3 / 4;

/** What a tile is called: its visible words, title then button. */
export const tileName = (tile: Tile) => `${tile.title} ${tile.button}`;

/**
 * One control per tile, named by what it shows. The button inside is drawn and takes a tap
 * as before, but is no second control: hidden from screen readers and out of the Tab order.
 * Plain views rather than the toolkit's card and button: the same look (an elevated,
 * rounded card; a contained button with rounded ends) at a fraction of the first render.
 */
function ToolTile({
  tile,
  showPicture,
  onPress,
}: {
  tile: Tile;
  showPicture: boolean;
  onPress: () => void;
}) {
  const [inner, setInner] = useState<unknown>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || !(inner instanceof HTMLElement)) return;
    // Not even focusable by script: a focusable control inside the tile's would be nested.
    inner.querySelectorAll('[tabindex]').forEach((e) => e.removeAttribute('tabindex'));
  });
  return (
    <View style={styles.card}>
      <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={tileName(tile)}>
        <View style={styles.clip}>
          {/* The box is the card's width at the picture's proportions from the first frame,
              so nothing moves when the picture arrives. */}
          <Image
            source={showPicture ? tile.picture : undefined}
            style={styles.picture}
            resizeMode="cover"
            accessibilityIgnoresInvertColors
          />
          <View style={styles.strip}>
            {/* Two lines where a narrow phone cannot fit the name on one. */}
            <Text style={styles.title} numberOfLines={2}>
              {tile.title}
            </Text>
            <View style={styles.half} ref={setInner} {...HIDDEN}>
              <Pressable
                onPress={onPress}
                accessibilityLabel={tileName(tile)}
                // In a browser a button inside the tile's button would be a nested control.
                accessibilityRole={Platform.OS === 'web' ? 'none' : 'button'}
                focusable={false}
                style={({ pressed }) => [
                  styles.button,
                  { backgroundColor: tile.color },
                  pressed && styles.pressed,
                ]}
              >
                <Text style={styles.buttonLabel} numberOfLines={1}>
                  {tile.button}
                </Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  grid: { padding: 6 },
  row: { flexDirection: 'row' },
  cell: { flex: 1, padding: 6 },
  // The toolkit's elevated card: the first elevation level's tint and shadow.
  card: {
    borderRadius: 12,
    backgroundColor: appTheme.colors.elevation.level1,
    boxShadow: '0px 1px 3px 1px rgba(0, 0, 0, 0.15), 0px 1px 2px 0px rgba(0, 0, 0, 0.3)',
  },
  clip: { borderRadius: 12, overflow: 'hidden' },
  picture: { width: '100%', aspectRatio: 1 / PICTURE_RATIO },
  strip: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 6 },
  title: {
    flex: 1,
    fontWeight: 'bold',
    textAlign: 'center',
    fontSize: 14,
    fontFamily: appTheme.fonts.default.fontFamily,
    color: appTheme.colors.onSurface,
  },
  half: { flex: 1, alignItems: 'center' },
  // A compact contained button: 40 high, rounded ends, its label in the toolkit's label font.
  button: {
    minHeight: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonLabel: {
    fontFamily: appTheme.fonts.labelLarge.fontFamily,
    fontSize: 12,
    lineHeight: 20,
    fontWeight: '500',
    letterSpacing: 0.1,
    marginHorizontal: 8,
    textAlign: 'center',
    color: '#ffffff',
  },
});
