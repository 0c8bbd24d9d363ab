// A cover full screen, over the grid: pinch and double-tap zoom, a swipe to the neighbouring
// covers, "下载" and "分享", closed by "关闭" or the back action. It shows the very picture
// the grid loaded (same address, from the image cache), and draws the neighbours beside it
// so that a swipe reveals them. In a browser the arrow keys move between covers, + and -
// zoom, and the wheel zooms about the pointer. Drawn in the page's dialog layer, beneath its
// dialogs, so the download's progress dialog stands over it.
import { useEffect, useMemo, useRef, useState, type ComponentRef } from 'react';
import {
  Image,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageLoadEvent,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { Glyph, HIDDEN } from '../../common/icons';
import { ModalPanel } from '../../common/overlays/ModalPanel';
import { useModalLayer } from '../../common/overlays/ModalStack';
import { useSystemBack } from '../../common/overlays/useSystemBack';
import { palette } from '../../main/palette';
import type { WechatDownloadImg } from '../../models/WechatDownloadImg';
import type { SystemBackService } from '../../platform/types';
import { previewName } from './WechatSportImgsState';
import { pictureSize } from './CoverTile';
import { PreviewGestures } from './previewGestures';
import {
  fittedSize,
  UNZOOMED,
  wheelView,
  zoomAbout,
  type Point,
  type Size,
  type ZoomView,
} from './zoom';

const WEB = Platform.OS === 'web';
/** How much + and - zoom per press. */
const KEY_ZOOM = 1.5;

export interface CoverPreviewProps {
  imgs: readonly WechatDownloadImg[];
  index: number;
  /** Read in the page's tree: the dialog layer draws this where the platform is not provided. */
  systemBack: SystemBackService;
  onClose: () => void;
  onMove: (step: -1 | 1) => boolean;
  onDownload: (img: WechatDownloadImg) => void;
  /** Absent where the platform cannot share a picture: no "分享" then. */
  onShare?: (img: WechatDownloadImg) => void;
}

export default function CoverPreview(props: CoverPreviewProps) {
  const { imgs, index, systemBack, onClose, onMove, onDownload, onShare } = props;
  useSystemBack(systemBack, true, onClose);
  const { isTop, attach } = useModalLayer();
  const img = imgs[index];
  const name = previewName(index, imgs.length);
  const has = { previous: index > 0, next: index < imgs.length - 1 };

  return (
    <View
      ref={attach}
      testID="cover-preview"
      style={styles.root}
      accessibilityViewIsModal={isTop}
      importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
    >
      <ModalPanel role="dialog" label={name} style={styles.fill}>
        <View style={styles.bar}>
          <Text style={styles.position} accessibilityLiveRegion="polite">
            {name}
          </Text>
          <IconButton icon="close" label="关闭" onPress={onClose} />
        </View>
        {/* A stage of its own per cover: each opens unzoomed. */}
        <Stage key={index} imgs={imgs} index={index} has={has} keys={isTop} onMove={onMove} />
        <View style={styles.sides} pointerEvents="box-none">
          <IconButton
            icon="chevron-left"
            label="上一张"
            disabled={!has.previous}
            onPress={() => onMove(-1)}
          />
          <IconButton
            icon="chevron-right"
            label="下一张"
            disabled={!has.next}
            onPress={() => onMove(1)}
          />
        </View>
        <View style={styles.actions}>
          <TextButton icon="download" label="下载" onPress={() => onDownload(img)} />
          {onShare ? (
            <TextButton icon="share-variant" label="分享" onPress={() => onShare(img)} />
          ) : null}
        </View>
      </ModalPanel>
    </View>
  );
}

function Stage(props: {
  imgs: readonly WechatDownloadImg[];
  index: number;
  has: { previous: boolean; next: boolean };
  /** Whether the keyboard is the preview's: not while a dialog stands over it. */
  keys: boolean;
  onMove: (step: -1 | 1) => boolean;
}) {
  const { imgs, index, has, keys, onMove } = props;
  const img = imgs[index];
  const [box, setBox] = useState<Size>({ width: 0, height: 0 });
  const [origin, setOrigin] = useState<Point>({ x: 0, y: 0 });
  const area = useRef<ComponentRef<typeof View>>(null);
  const [picture, setPicture] = useState<Size | undefined>(undefined);
  const [view, setView] = useState<ZoomView>(UNZOOMED);
  const [dragX, setDragX] = useState(0);
  const fitted = fittedSize(picture, box);

  // The picture's own size: from its load event, or in a browser (whose event has none) from
  // the image cache, with no download of its own.
  const onLoad = (e: ImageLoadEvent) => {
    const size = pictureSize(e);
    if (size) setPicture(size);
    else Image.getSize(img.imgUrl, (width, height) => setPicture({ width, height }), ignore);
  };

  const [gestures] = useState(
    () => new PreviewGestures({ setView, setDragX, move: (step) => void onMove(step) }),
  );
  useEffect(() => gestures.update({ view, box, fitted, origin, has }));
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (e) => gestures.grant(e.nativeEvent.touches ?? []),
        onPanResponderStart: (e) => gestures.fingerDown(e.nativeEvent.touches ?? []),
        onPanResponderMove: (e, g) => gestures.move(e.nativeEvent.touches ?? [], g.dx, g.dy),
        onPanResponderRelease: (e, g) => gestures.release(e.nativeEvent, g.dx, g.vx),
        // A mouse drag in a browser may end as a termination rather than a release.
        onPanResponderTerminate: (e, g) => gestures.release(e.nativeEvent, g.dx, g.vx),
      }),
    [gestures],
  );

  // The keyboard: arrows between covers, + and - zoom, 0 back to fit.
  useEffect(() => {
    if (!WEB || !keys) return undefined;
    const zoomBy = (k: number) =>
      setView((v) => zoomAbout(v, v.scale * k, { x: 0, y: 0 }, box, fitted));
    const act: Record<string, () => void> = {
      ArrowLeft: () => void onMove(-1),
      ArrowRight: () => void onMove(1),
      '+': () => zoomBy(KEY_ZOOM),
      '=': () => zoomBy(KEY_ZOOM),
      '-': () => zoomBy(1 / KEY_ZOOM),
      '0': () => setView(UNZOOMED),
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey || e.isComposing) return;
      const run = act[e.key];
      if (!run) return;
      e.preventDefault();
      run();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [keys, onMove, box, fitted]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setBox({ width, height });
    area.current?.measureInWindow((x, y) => setOrigin({ x, y }));
  };

  const onWheel = (e: { nativeEvent: { deltaY?: number; pageX?: number; pageY?: number } }) => {
    const { deltaY = 0, pageX = 0, pageY = 0 } = e.nativeEvent;
    const at = gestures.point({ pageX, pageY });
    setView((v) => wheelView(v, deltaY, at, box, fitted));
  };

  const slot = (i: number, offset: number) => {
    const cover = imgs[i];
    if (!cover || box.width === 0) return null;
    const current = i === index;
    const size = current ? fitted : box;
    const transform = current
      ? [{ translateX: dragX + view.x }, { translateY: view.y }, { scale: view.scale }]
      : [{ translateX: dragX + offset * box.width }];
    return (
      <View
        key={i}
        style={[StyleSheet.absoluteFill, styles.centre]}
        pointerEvents="none"
        {...(current ? null : HIDDEN)}
      >
        <View
          testID={current ? 'cover-preview-current' : undefined}
          style={[{ width: size.width, height: size.height }, { transform }]}
        >
          <Image
            source={{ uri: cover.imgUrl }}
            style={StyleSheet.absoluteFill}
            resizeMode="contain"
            accessible={false}
            accessibilityIgnoresInvertColors
            onLoad={current ? onLoad : undefined}
          />
        </View>
      </View>
    );
  };

  return (
    <View
      ref={area}
      testID="cover-preview-picture"
      style={[styles.fill, styles.clip, webNoSelect]}
      // The picture, to a screen reader; on the phone a swipe up or down moves to the next
      // or the previous cover, as "下一张" and "上一张" do.
      accessible
      accessibilityRole={WEB ? 'image' : 'adjustable'}
      accessibilityLabel={`第${index + 1}张封面`}
      accessibilityActions={[
        { name: 'increment', label: '下一张' },
        { name: 'decrement', label: '上一张' },
      ]}
      onAccessibilityAction={(e) => void onMove(e.nativeEvent.actionName === 'increment' ? 1 : -1)}
      onLayout={onLayout}
      {...(WEB ? { onWheel } : null)}
      {...responder.panHandlers}
    >
      {slot(index - 1, -1)}
      {slot(index, 0)}
      {slot(index + 1, 1)}
    </View>
  );
}

const ignore = () => undefined;

type IconName = 'close' | 'chevron-left' | 'chevron-right' | 'download' | 'share-variant';

function IconButton(props: {
  icon: IconName;
  label: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  const { icon, label, disabled = false, onPress } = props;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.round, pressed && styles.pressed, disabled && styles.gone]}
    >
      <Glyph name={icon} size={28} color="#ffffff" />
    </Pressable>
  );
}

function TextButton(props: { icon: IconName; label: string; onPress: () => void }) {
  const { icon, label, onPress } = props;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Glyph name={icon} size={20} color="#ffffff" />
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

// A mouse drag would otherwise select the picture and the texts instead of moving it.
const webNoSelect = WEB ? ({ userSelect: 'none', touchAction: 'none' } as ViewStyle) : null;

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  fill: { flex: 1 },
  clip: { overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 56,
  },
  position: { color: '#ffffff', fontSize: 16 },
  sides: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: '50%',
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  round: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  gone: { opacity: 0 },
  actions: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 16 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 20,
    marginHorizontal: 8,
    borderRadius: 22,
    backgroundColor: palette.green,
  },
  pressed: { backgroundColor: palette.amber },
  actionText: { marginLeft: 8, color: '#ffffff', fontSize: 16 },
});
