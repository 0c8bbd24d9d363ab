import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { DialogLayer } from '../../common/dialogs/DialogLayer';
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

  const rows = [0, 2, 4].map((i) => [TOOL_TILES[i], TOOL_TILES[i + 1]] as const);
  return (
    <View style={styles.page}>
      {/* Scrolls only where the tiles do not fit: a short phone, a laptop's browser window. */}
      <ScrollView contentContainerStyle={styles.grid}>
        {rows.map((row, r) => (
          <View key={r} style={styles.row}>
            {row.map((tile, c) => (
              <View key={c} style={styles.cell}>
                {tile ? <ToolTile tile={tile} onPress={() => open(tile)} /> : null}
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

function ToolTile({ tile, onPress }: { tile: Tile; onPress: () => void }) {
  const [width, setWidth] = useState(0);
  return (
    <Card style={styles.card}>
      <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={tile.title}>
        <View style={styles.clip}>
          <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
            {/* Sized from the measured width: as wide as the card, keeping its proportions. */}
            <Image
              source={tile.picture}
              style={{ width, height: width * PICTURE_RATIO }}
              resizeMode="cover"
              accessibilityIgnoresInvertColors
            />
          </View>
          <View style={styles.strip}>
            {/* Two lines where a narrow phone cannot fit the name on one. */}
            <Text style={styles.title} numberOfLines={2}>
              {tile.title}
            </Text>
            <View style={styles.half}>
              <Button
                mode="contained"
                buttonColor={tile.color}
                textColor="#ffffff"
                compact
                onPress={onPress}
                labelStyle={styles.buttonLabel}
                accessibilityLabel={`${tile.title} ${tile.button}`}
              >
                {tile.button}
              </Button>
            </View>
          </View>
        </View>
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  grid: { padding: 6 },
  row: { flexDirection: 'row' },
  cell: { flex: 1, padding: 6 },
  card: { borderRadius: 12 },
  clip: { borderRadius: 12, overflow: 'hidden' },
  strip: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 6 },
  title: { flex: 1, fontWeight: 'bold', textAlign: 'center', fontSize: 14 },
  half: { flex: 1, alignItems: 'center' },
  buttonLabel: { fontSize: 12, marginHorizontal: 8 },
});
