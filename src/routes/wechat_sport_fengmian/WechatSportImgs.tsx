import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Component, lazy, Suspense, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { DialogLayer } from '../../common/dialogs/DialogLayer';
import { ICON_AMBER, ICON_GREEN } from '../../common/dialogs/notices';
import { ScreenArguments } from '../../common/global';
import { usePageState } from '../../common/state/usePageState';
import type { RootStackParamList } from '../../main/routes';
import { usePlatform } from '../../platform/PlatformContext';
import type { SystemBackService } from '../../platform/types';
import { CoverGrid } from './CoverGrid';
import { TUTORIAL_TITLE, WechatSportImgsState } from './WechatSportImgsState';
import { log } from '../../common/log';

// Loaded on the first tap on a cover: a visit that only saves never carries it. React keeps a
// lazy component that failed failed, so a load that failed (no signal) makes a new one, and
// the next tap tries again.
const loadPreview = () => lazy(() => import('./CoverPreview'));
let CoverPreview = loadPreview();

export const EMPTY_TEXT = '未请求到数据...';
export const TUTORIAL_BUTTON_TEXT = '微信运动封面图设置教程>>';

/** The cover screen's body: the grid (or its empty form) under the floating tutorial link. */
export function WechatSportImgs({ state: given }: { state?: WechatSportImgsState }) {
  const platform = usePlatform();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const state = usePageState(() => given ?? new WechatSportImgsState(platform));

  const openTutorial = () => {
    log.info(`open tutorial ${state.tutorialUrl}`);
    navigation.navigate('webview-page', new ScreenArguments(TUTORIAL_TITLE, state.tutorialUrl));
  };

  return (
    <View style={styles.body}>
      {mainWidget(state)}
      <View style={styles.floating} pointerEvents="box-none">
        <Pressable
          onPress={openTutorial}
          style={({ pressed }) => [
            styles.tutorial,
            { backgroundColor: pressed ? ICON_AMBER : ICON_GREEN },
          ]}
          accessibilityRole="button"
          accessibilityLabel="微信运动封面图设置教程"
        >
          <Text style={styles.tutorialText}>{TUTORIAL_BUTTON_TEXT}</Text>
        </Pressable>
      </View>
      <DialogLayer host={state.dialogs} beneath={preview(state, platform.systemBack)} />
    </View>
  );
}

/** The full-screen preview while a cover is open in it. */
function preview(state: WechatSportImgsState, systemBack: SystemBackService) {
  const index = state.previewIndex;
  if (index === null || !state.imgs[index]) return null;
  return (
    <PreviewLoad onFailed={state.previewFailed}>
      <Suspense fallback={null}>
        <CoverPreview
          imgs={state.imgs}
          index={index}
          systemBack={systemBack}
          onClose={state.closePreview}
          onMove={state.movePreview}
          onDownload={state.downloadImg}
          onShare={state.canSharePicture ? state.sharePicture : undefined}
        />
      </Suspense>
    </PreviewLoad>
  );
}

/** The preview's code did not arrive (no signal on the first tap): the grid stays as it was. */
class PreviewLoad extends Component<{ onFailed: (e: unknown) => void; children: ReactNode }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(e: unknown) {
    CoverPreview = loadPreview();
    this.props.onFailed(e);
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** The empty form with "点击刷新", or the pull-to-refresh grid. */
function mainWidget(state: WechatSportImgsState) {
  if (state.imgs.length === 0) {
    return (
      <View style={styles.empty}>
        <Text>{EMPTY_TEXT}</Text>
        <Button
          mode="elevated"
          compact
          style={styles.smallButton}
          labelStyle={styles.smallLabel}
          onPress={() => void state.getImgsData()}
          accessibilityLabel="点击刷新"
        >
          点击刷新
        </Button>
      </View>
    );
  }
  return (
    <CoverGrid
      imgs={state.imgs}
      gridScroll={state.gridScroll}
      onRefresh={state.onRefresh}
      onDownload={state.downloadImg}
      onOpen={state.openPreview}
    />
  );
}

const styles = StyleSheet.create({
  // Both layers sit at the bottom centre: the main area fills it, the link floats over it.
  body: { flex: 1 },
  empty: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  smallButton: { marginTop: 8, borderRadius: 50 },
  smallLabel: { fontSize: 12, marginVertical: 4, marginHorizontal: 12 },
  floating: { position: 'absolute', left: 0, right: 0, bottom: 10, alignItems: 'center' },
  tutorial: {
    minHeight: 50,
    borderRadius: 30,
    paddingHorizontal: 24,
    justifyContent: 'center',
    alignItems: 'center',
    elevation: 2,
  },
  tutorialText: { color: '#ffffff', fontSize: 16 },
});
