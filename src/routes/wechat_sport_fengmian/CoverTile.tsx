import { memo, useCallback, useMemo, useState } from 'react';
import {
  Animated,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type ImageLoadEvent,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { WechatDownloadImg } from '../../models/WechatDownloadImg';
import { CARD_MARGIN } from './masonry';
import { TRANSPARENT_PIXEL } from './placeholder';

const PLACEHOLDER = { uri: TRANSPARENT_PIXEL };
const FADE_MS = 300;
const WEB = Platform.OS === 'web';

export interface CoverTileProps {
  img: WechatDownloadImg;
  index: number;
  left: number;
  top: number;
  width: number;
  cardWidth: number;
  cardHeight: number;
  /** Reports the picture's own size once it has loaded. */
  onPictureSize: (index: number, width: number, height: number) => void;
  onDownload: (img: WechatDownloadImg) => void;
  /** A tap on the picture: the full-screen preview. */
  onOpen: (index: number) => void;
}

/**
 * One cover: its card at the bottom centre, "下载" over it (clipped while the card is still
 * tiny). Kept light on purpose: a long grid holds a thousand of these.
 */
export const CoverTile = memo(function CoverTile(props: CoverTileProps) {
  const { img, index, left, top, width, cardWidth, cardHeight, onPictureSize, onDownload, onOpen } =
    props;
  const theme = useTheme();
  const [opacity] = useState(() => new Animated.Value(0));
  const source = useMemo(() => ({ uri: img.imgUrl }), [img.imgUrl]);

  const onLoad = useCallback(
    (e: ImageLoadEvent) => {
      const size = pictureSize(e);
      if (size) onPictureSize(index, size.width, size.height);
      // The browser's load event carries no size; the picture is cached by now.
      else Image.getSize(img.imgUrl, (w, h) => onPictureSize(index, w, h), ignore);
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: !WEB }).start();
    },
    [img.imgUrl, index, onPictureSize, opacity],
  );

  const card = { width: cardWidth, height: cardHeight };
  return (
    <View style={[styles.tile, { left, top, width, height: cardHeight + 2 * CARD_MARGIN }]}>
      <Pressable
        onPress={() => onOpen(index)}
        style={[styles.card, { backgroundColor: theme.colors.elevation.level1 }, card]}
        accessibilityRole="button"
        accessibilityLabel={`查看第${index + 1}张封面`}
      >
        {/* In a browser the picture's own default source is the placeholder (one element
            less per tile); on the phone the placeholder sits beneath it. */}
        {WEB ? null : <Image source={PLACEHOLDER} style={StyleSheet.absoluteFill} />}
        <Animated.View style={[StyleSheet.absoluteFill, { opacity }]}>
          <Image
            source={source}
            defaultSource={WEB ? PLACEHOLDER : undefined}
            style={card}
            onLoad={onLoad}
            resizeMode="stretch"
            resizeMethod="scale"
            accessibilityIgnoresInvertColors
          />
        </Animated.View>
      </Pressable>
      <View style={styles.buttonRow} pointerEvents="box-none">
        <Pressable
          onPress={() => onDownload(img)}
          style={({ pressed }) => [
            styles.button,
            {
              backgroundColor: pressed
                ? theme.colors.surfaceVariant
                : theme.colors.elevation.level1,
            },
          ]}
          accessibilityRole="button"
          accessibilityLabel={`下载第${index + 1}张封面`}
        >
          <Text style={[styles.buttonLabel, { color: theme.colors.primary }]}>下载</Text>
        </Pressable>
      </View>
    </View>
  );
});

const ignore = () => undefined;

/** The picture's own size, where the load event carries it (not in a browser). */
export function pictureSize(e: ImageLoadEvent) {
  const source = (e.nativeEvent as Partial<ImageLoadEvent['nativeEvent']> | undefined)?.source;
  return source?.width && source.height ? { width: source.width, height: source.height } : null;
}

const shadow = '0px 1px 3px rgba(0, 0, 0, 0.3)';

const styles = StyleSheet.create({
  tile: {
    position: 'absolute',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'flex-end',
    // Lets the browser skip drawing the tiles that are out of sight.
    ...(WEB ? ({ contentVisibility: 'auto' } as object) : null),
  },
  card: { margin: CARD_MARGIN, borderRadius: 10, overflow: 'hidden', boxShadow: shadow },
  buttonRow: { position: 'absolute', left: 0, right: 0, bottom: 10, alignItems: 'center' },
  button: { borderRadius: 50, paddingVertical: 6, paddingHorizontal: 14, boxShadow: shadow },
  buttonLabel: { fontSize: 12, fontWeight: '500' },
});
