import { memo, useCallback, useMemo, useState } from 'react';
import {
  Animated,
  Image,
  Platform,
  StyleSheet,
  View,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Card } from 'react-native-paper';
import type { WechatDownloadImg } from '../../models/WechatDownloadImg';
import { CARD_MARGIN } from './masonry';
import { TRANSPARENT_PIXEL } from './placeholder';

const PLACEHOLDER = { uri: TRANSPARENT_PIXEL };
const FADE_MS = 300;

export interface CoverTileProps {
  img: WechatDownloadImg;
  index: number;
  left: number;
  top: number;
  width: number;
  cardWidth: number;
  cardHeight: number;
  /** The picture's own size, once it has loaded. */
  onPictureSize: (index: number, width: number, height: number) => void;
  onDownload: (img: WechatDownloadImg) => void;
}

/** One cover: its card at the bottom centre, "下载" over it (clipped while it is tiny). */
export const CoverTile = memo(function CoverTile(props: CoverTileProps) {
  const { img, index, left, top, width, cardWidth, cardHeight, onPictureSize, onDownload } = props;
  const [opacity] = useState(() => new Animated.Value(0));
  const source = useMemo(() => ({ uri: img.imgUrl }), [img.imgUrl]);

  const onLoad = useCallback(
    (e: NativeSyntheticEvent<ImageLoadEventData>) => {
      const size = pictureSize(e);
      if (size) onPictureSize(index, size.width, size.height);
      // The browser's load event carries no size; the picture is cached by now.
      else
        Image.getSize(
          img.imgUrl,
          (w, h) => onPictureSize(index, w, h),
          () => undefined,
        );
      Animated.timing(opacity, {
        toValue: 1,
        duration: FADE_MS,
        useNativeDriver: Platform.OS !== 'web',
      }).start();
    },
    [img.imgUrl, index, onPictureSize, opacity],
  );

  const card = { width: cardWidth, height: cardHeight };
  return (
    <View style={[styles.tile, { left, top, width, height: cardHeight + 2 * CARD_MARGIN }]}>
      <Card style={[styles.card, card]}>
        <View style={[styles.clip, card]}>
          <Image source={PLACEHOLDER} style={StyleSheet.absoluteFill} />
          <Animated.View style={[StyleSheet.absoluteFill, { opacity }]}>
            <Image
              source={source}
              style={card}
              onLoad={onLoad}
              resizeMode="stretch"
              resizeMethod="scale"
              accessibilityIgnoresInvertColors
            />
          </Animated.View>
        </View>
      </Card>
      <View style={styles.buttonRow} pointerEvents="box-none">
        <Button
          mode="elevated"
          compact
          style={styles.button}
          labelStyle={styles.buttonLabel}
          onPress={() => onDownload(img)}
          accessibilityLabel={`下载第${index + 1}张封面`}
        >
          下载
        </Button>
      </View>
    </View>
  );
});

/** The picture's own size, where the load event carries it (not in a browser). */
function pictureSize(e: NativeSyntheticEvent<ImageLoadEventData>) {
  const source = (e.nativeEvent as Partial<ImageLoadEventData> | undefined)?.source;
  return source?.width && source.height ? { width: source.width, height: source.height } : null;
}

const styles = StyleSheet.create({
  tile: {
    position: 'absolute',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  card: { margin: CARD_MARGIN, borderRadius: 10 },
  clip: { borderRadius: 10, overflow: 'hidden' },
  buttonRow: { position: 'absolute', left: 0, right: 0, bottom: 10, alignItems: 'center' },
  button: { borderRadius: 50 },
  buttonLabel: { fontSize: 12, marginVertical: 4, marginHorizontal: 12 },
});
