import { Glyph } from '../../common/icons';
import { useNavigation, useRoute, type NavigationProp } from '@react-navigation/native';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  IconButton,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import { DialogLayer } from '../../common/dialogs/DialogLayer';
import { useShareReceiver } from '../../common/share/ShareContext';
import { usePageState } from '../../common/state/usePageState';
import type { RootStackParamList } from '../../main/routes';
import { usePlatform } from '../../platform/PlatformContext';
import type { PlatformViews } from '../../platform/views';
import { TUTORIALS, VideoRemovewmWidgetState } from './VideoRemovewmWidgetState';

/**
 * Used for the field, its row and the button's content, so that they line up; change the height
 * here rather than in one of the styles. It also enters the waiting block's minimum height, 56 +
 * 300 = 356.
 */
const FIELD_HEIGHT = 56;

/** The page body. Tests may hand in a state they drive themselves. */
export function VideoRemovewmWidget({ state: given }: { state?: VideoRemovewmWidgetState }) {
  const platform = usePlatform();
  const route = useRoute();
  // addListener returns its unsubscribe function. The blur effect below hands that back as its
  // cleanup, so a changed state or an unmount drops the old listener.
  const navigation = useNavigation();
  // May be absent, hence the optional access below: the state is then created with shares
  // undefined.
  const shares = useShareReceiver();
  // A state that was passed in takes precedence, and no second one is created beside it.
  const state = usePageState(
    () => given ?? new VideoRemovewmWidgetState(platform, { shares: shares?.inbox.video }),
  );
  // Another page on top (a tutorial) covers the video: it must not play on unseen.
  useEffect(() => navigation.addListener('blur', () => state.pauseVideo()), [navigation, state]);
  // Every layout pass records where the body sits.
  useEffect(() => state.recordContext({ routeName: route.name }));

  // The dialog layer is a sibling after the scroll view, so dialogs are drawn over the content and
  // do not scroll with it.
  return (
    <View style={styles.fill}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        <ToolBlock state={state} views={platform.views} />
        {buildTutorialWidget()}
      </ScrollView>
      <DialogLayer host={state.dialogs} />
    </View>
  );
}

function ToolBlock({ state, views }: { state: VideoRemovewmWidgetState; views: PlatformViews }) {
  const player = state.controller;
  const waiting = state.hasVideoPlayer && state.initializing;
  const preview = state.hasVideoPlayer && !state.initializing;
  return (
    <View style={[styles.toolBlock, waiting && styles.waiting]}>
      {waiting ? (
        <ActivityIndicator size="large" accessibilityLabel="视频加载中" />
      ) : (
        <LinkRow state={state} />
      )}
      {state.hasVideoPlayer && player ? (
        // While the player initialises its view stays mounted, out of sight: the web
        // player only gets ready while a view shows it.
        <View
          style={preview ? styles.videoBox : styles.hiddenVideo}
          pointerEvents={preview ? 'auto' : 'none'}
        >
          <views.VideoSurface
            key={state.playerGeneration}
            player={player}
            style={styles.surface}
            label={VIDEO_NAME}
          />
          {preview ? (
            <View style={styles.centre} pointerEvents="box-none">
              <IconButton
                icon={state.isPlaying ? 'pause' : 'play'}
                mode="contained"
                size={32}
                onPress={() => state.playPause()}
                accessibilityRole="button"
                accessibilityLabel={state.isPlaying ? '暂停' : '播放'}
              />
            </View>
          ) : null}
        </View>
      ) : null}
      {preview ? (
        <View style={styles.saveRow}>
          <Button
            mode="contained"
            onPress={() => void state.onSavePressed()}
            accessibilityRole="button"
            accessibilityLabel="保存到相册"
          >
            保存到相册
          </Button>
          {state.canShareVideo ? (
            <Button
              mode="contained"
              icon="share-variant"
              style={styles.share}
              onPress={() => void state.shareVideo()}
              accessibilityRole="button"
              accessibilityLabel="分享"
            >
              分享
            </Button>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The input is controlled: each edit goes to textFieldChange, and the shown text comes back from
 * the state's controller. An edit that did not reach the controller would be undone on the next
 * redraw.
 */
function LinkRow({ state }: { state: VideoRemovewmWidgetState }) {
  // The clear button sits in a slot of fixed width that remains when the button is hidden, so the
  // field does not change size with the first typed character. Pressing extract starts
  // asynchronous work whose promise is dropped here; its outcome reaches the screen through the
  // state.
  return (
    <View style={styles.linkRow}>
      <View style={styles.fieldBox}>
        <TextInput
          mode="flat"
          value={state.textFieldController.text}
          onChangeText={(v) => state.textFieldChange(v)}
          returnKeyType="done"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
          accessibilityLabel="链接"
        />
        <View style={styles.clearSlot}>
          {state.clearButtonVisible ? (
            <IconButton
              icon={({ size, color }) => <Glyph name="close-circle" size={size} color={color} />}
              size={20}
              onPress={() => state.deleteTextField()}
              accessibilityRole="button"
              accessibilityLabel="清除"
            />
          ) : null}
        </View>
      </View>
      <Button
        mode="contained"
        style={styles.extract}
        contentStyle={styles.extractContent}
        onPress={() => void state.removeVideowm()}
        accessibilityRole="button"
        accessibilityLabel="提取"
      >
        提取
      </Button>
    </View>
  );
}

/** The two tutorial rows; each opens its article in the web page viewer. */
export function buildTutorialWidget() {
  // Returns an element instead of calling hooks itself. The page calls this as a plain function
  // during its own render, and the navigation hook belongs to the component below.
  return <TutorialRows />;
}

function TutorialRows() {
  // Typed with the app's route list, so the compiler checks the route name and the arguments of
  // each tutorial.
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // Labels double as React keys and must therefore stay unique within TUTORIALS. An icon other
  // than "article" is drawn as the help sign.
  return (
    <View style={styles.tutorials}>
      {TUTORIALS.map((t) => (
        <TouchableRipple
          key={t.label}
          onPress={() => navigation.navigate('webview-page', t.args)}
          accessibilityRole="button"
          accessibilityLabel={t.label}
        >
          <View style={styles.tutorialRow}>
            <Glyph
              name={t.icon === 'article' ? 'text-box' : 'help-circle-outline'}
              size={22}
              color="#555"
            />
            <Text style={styles.tutorialLabel}>{t.label}</Text>
            <Glyph name="chevron-right" size={24} color="#888" />
          </View>
        </TouchableRipple>
      ))}
    </View>
  );
}

/** What a screen reader calls the preview. */
export const VIDEO_NAME = '无水印视频';

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, padding: 12 },
  toolBlock: { alignItems: 'center' },
  waiting: { minHeight: FIELD_HEIGHT + 300, justifyContent: 'center' },
  linkRow: { flexDirection: 'row', alignSelf: 'stretch', height: FIELD_HEIGHT },
  fieldBox: { flex: 1, flexDirection: 'row', alignItems: 'center', backgroundColor: '#ffffff' },
  field: { flex: 1, height: FIELD_HEIGHT, backgroundColor: '#ffffff' },
  clearSlot: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  extract: { borderRadius: 0, justifyContent: 'center' },
  extractContent: { height: FIELD_HEIGHT },
  videoBox: {
    width: 200,
    maxWidth: '100%',
    height: 300,
    marginTop: 16,
    overflow: 'hidden',
    backgroundColor: '#000000',
  },
  // A browser's video element keeps its own size under flex: fill the box explicitly.
  surface: { width: '100%', height: '100%' },
  hiddenVideo: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  saveRow: { marginTop: 16, flexDirection: 'row' },
  share: { marginLeft: 10 },
  tutorials: { marginTop: 24 },
  tutorialRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 8,
  },
  tutorialLabel: { flex: 1, marginLeft: 12, fontSize: 16 },
});
