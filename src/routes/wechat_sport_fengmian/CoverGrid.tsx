// The pull-to-refresh grid: a scroll view bound to the grid's scroll handle, holding the
// two-column staggered layout. Every tile's place is computed, but only the tiles near the
// viewport are drawn: a long grid keeps a few screens of pictures and nodes, not a thousand.
// Tiles are memoised and placed by position, so a new page or a scroll step renders only the
// tiles that come into the band; the others keep their places and are not redrawn.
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
import { CARD_MARGIN, cardSize, drawBand, placeTiles, tilesInBand, type Size } from './masonry';
import { WebPullToRefresh } from './WebPullToRefresh';

/** Margins around the grid inside the scroll view; the bottom one clears the tutorial button. */
export const GRID_MARGIN = { left: 10, top: 10, right: 10, bottom: 70 };

interface Props {
  imgs: readonly WechatDownloadImg[];
  gridScroll: GridScroll;
  onRefresh: () => void;
  onDownload: (img: WechatDownloadImg) => void;
  onOpen: (index: number) => void;
}

export const CoverGrid = memo(function CoverGrid({
  imgs,
  gridScroll,
  onRefresh,
  onDownload,
  onOpen,
}: Props) {
  const [viewWidth, setViewWidth] = useState(0);
  const [pictures, setPictures] = useState<readonly (Size | undefined)[]>([]);
  const viewHeight = useRef(0);
  // The band is state only through its inputs, and those change in half-screen steps.
  const [bandAt, setBandAt] = useState({ offset: gridScroll.offset, height: 0 });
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
        // A tile drawn again reports the size it had: nothing to lay out then.
        const fresh = batch.filter(
          ([i, s]) => prev[i]?.width !== s.width || prev[i]?.height !== s.height,
        );
        if (fresh.length === 0) return prev;
        const next = prev.slice();
        for (const [i, size] of fresh) next[i] = size;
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
    const heights = cards.map((c) => c.height + 2 * CARD_MARGIN);
    return { cards, heights, ...placeTiles(heights, width) };
  }, [imgs, pictures, width]);

  const band = drawBand(bandAt.offset - GRID_MARGIN.top, bandAt.height);
  const drawn = tilesInBand(layout.tops, layout.heights, band);

  const report = (offset: number) => {
    gridScroll.report(offset, contentHeight.current - viewHeight.current);
    const height = viewHeight.current;
    setBandAt((prev) => {
      const was = drawBand(prev.offset - GRID_MARGIN.top, prev.height);
      const now = drawBand(offset - GRID_MARGIN.top, height);
      return was.top === now.top && was.bottom === now.bottom ? prev : { offset, height };
    });
  };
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

  // At the very end a wheel turn or a drag moves nothing and fires no scroll event; the
  // paging still hears of it, so a further page that failed is asked for again.
  const nudge = () => gridScroll.nudge();
  const endProps = {
    onScrollEndDrag: nudge,
    ...(Platform.OS === 'web'
      ? {
          onWheel: (e: { nativeEvent: { deltaY?: number } }) => {
            if ((e.nativeEvent.deltaY ?? 0) > 0) nudge();
          },
          onTouchMove: nudge,
        }
      : {}),
  };

  const web = Platform.OS === 'web';
  const grid = (
    <ScrollView
      {...endProps}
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
          ? drawn.map((i) => (
              <CoverTile
                key={i}
                img={imgs[i]}
                index={i}
                left={layout.lefts[i]}
                top={layout.tops[i]}
                width={layout.columnWidth}
                cardWidth={layout.cards[i].width}
                cardHeight={layout.cards[i].height}
                onPictureSize={onPictureSize}
                onDownload={onDownload}
                onOpen={onOpen}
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
