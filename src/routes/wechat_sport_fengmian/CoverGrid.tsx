// The pull-to-refresh grid: a scroll view bound to the grid's scroll handle, holding the
// two-column staggered layout. Tiles are memoised and placed by position, so a new page
// renders only its own tiles; earlier ones keep their places and are not redrawn.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { WechatDownloadImg } from '../../models/WechatDownloadImg';
import { CoverTile } from './CoverTile';
import type { GridScroll } from './GridScroll';
import { CARD_MARGIN, cardSize, placeTiles, type Size } from './masonry';
import { WebPullToRefresh } from './WebPullToRefresh';

/** Margins around the grid inside the scroll view; the bottom one clears the tutorial button. */
export const GRID_MARGIN = { left: 10, top: 10, right: 10, bottom: 70 };

interface Props {
  imgs: readonly WechatDownloadImg[];
  gridScroll: GridScroll;
  onRefresh: () => void;
  onDownload: (img: WechatDownloadImg) => void;
}

export const CoverGrid = memo(function CoverGrid({
  imgs,
  gridScroll,
  onRefresh,
  onDownload,
}: Props) {
  const [viewWidth, setViewWidth] = useState(0);
  const [pictures, setPictures] = useState<readonly (Size | undefined)[]>([]);
  const viewHeight = useRef(0);
  const contentHeight = useRef(0);
  const arrived = useRef<[number, Size][]>([]);
  const frame = useRef<number | null>(null);

  // Pictures arrive one by one; one layout per frame takes them all.
  const onPictureSize = useCallback((index: number, width: number, height: number) => {
    arrived.current.push([index, { width, height }]);
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const batch = arrived.current.splice(0);
      setPictures((prev) => {
        const next = prev.slice();
        for (const [i, size] of batch) next[i] = size;
        return next;
      });
    });
  }, []);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const width = Math.max(0, viewWidth - GRID_MARGIN.left - GRID_MARGIN.right);
  const layout = useMemo(() => {
    const columnWidth = Math.max(0, (width - 5) / 2);
    const cards = imgs.map((_, i) => cardSize(pictures[i], columnWidth));
    return {
      cards,
      ...placeTiles(
        cards.map((c) => c.height + 2 * CARD_MARGIN),
        width,
      ),
    };
  }, [imgs, pictures, width]);

  const report = (offset: number) =>
    gridScroll.report(offset, contentHeight.current - viewHeight.current);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    contentHeight.current = contentSize.height;
    viewHeight.current = layoutMeasurement.height;
    report(contentOffset.y);
  };
  const onLayout = (e: LayoutChangeEvent) => {
    viewHeight.current = e.nativeEvent.layout.height;
    setViewWidth(e.nativeEvent.layout.width);
    report(gridScroll.offset);
  };
  const onContentSizeChange = (_w: number, h: number) => {
    contentHeight.current = h;
    report(gridScroll.offset);
  };

  const web = Platform.OS === 'web';
  const grid = (
    <ScrollView
      style={web ? styles.webScroll : styles.fill}
      contentContainerStyle={styles.content}
      onLayout={onLayout}
      onScroll={onScroll}
      onContentSizeChange={onContentSizeChange}
      scrollEventThrottle={16}
      refreshControl={web ? undefined : <RefreshControl refreshing={false} onRefresh={onRefresh} />}
    >
      <View style={{ width, height: layout.height }}>
        {width > 0
          ? imgs.map((img, i) => (
              <CoverTile
                key={i}
                img={img}
                index={i}
                left={layout.lefts[i]}
                top={layout.tops[i]}
                width={layout.columnWidth}
                cardWidth={layout.cards[i].width}
                cardHeight={layout.cards[i].height}
                onPictureSize={onPictureSize}
                onDownload={onDownload}
              />
            ))
          : null}
      </View>
    </ScrollView>
  );
  if (!web) return grid;
  return (
    <WebPullToRefresh atTop={() => gridScroll.offset <= 0} onRefresh={onRefresh}>
      {grid}
    </WebPullToRefresh>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Keeps the browser's own pull gesture (and page reload) out of the grid.
  webScroll: { flex: 1, overscrollBehaviorY: 'contain' } as object,
  content: {
    paddingLeft: GRID_MARGIN.left,
    paddingTop: GRID_MARGIN.top,
    paddingRight: GRID_MARGIN.right,
    paddingBottom: GRID_MARGIN.bottom,
  },
});
