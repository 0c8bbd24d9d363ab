// The toolkit's own icon set: one glyph map and one font in the build, not two.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Portal,
  Surface,
  Text,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { usePlatform } from '../../platform/PlatformContext';
import type { SystemBackService } from '../../platform/types';
import { SUBHEADING } from '../headings';
import { HIDDEN } from '../icons';
import { ModalPanel, type ModalRole } from '../overlays/ModalPanel';
import { useModalLayer } from '../overlays/ModalStack';
import { useSystemBack } from '../overlays/useSystemBack';
import { useStore } from '../state/useStore';
import type { DialogHandle, DialogHost } from './DialogHost';
import { palette } from '../../main/palette';

export const BUTTON_GREEN = palette.green;
/** The grey text kept below 4.5:1 as designed (docs/accessibility.md, "Colours"). */
export const GREY_TEXT_ID = 'dialog-grey-text';

/**
 * Draws the open dialogs of one page body, bottom to top, in the app's overlay layer (the
 * same window as the toasts, beneath them). `beneath` is an overlay of the page's own (a
 * full-screen preview) that its dialogs must cover: drawn in the same layer, under them.
 */
export function DialogLayer({ host, beneath }: { host: DialogHost; beneath?: ReactNode }) {
  useStore(host);
  // Read in the page's tree: a portal draws its content at the host, which sees only the
  // providers above the host.
  const { systemBack } = usePlatform();
  return (
    <Portal>
      {beneath}
      {host.dialogs.map((h) => (
        <OneDialog key={h.id} handle={h} systemBack={systemBack} />
      ))}
    </Portal>
  );
}

function OneDialog({
  handle,
  systemBack,
}: {
  handle: DialogHandle;
  systemBack: SystemBackService;
}) {
  useEffect(() => {
    handle.markShown();
  }, [handle]);
  // The back action closes any dialog, the progress dialog too.
  useSystemBack(systemBack, true, () => handle.back());
  const { shape } = handle;

  if (shape.kind === 'loading') {
    return (
      <DialogFrame
        dismissable={false}
        onDismiss={() => handle.back()}
        role="dialog"
        label={shape.text}
      >
        <Dialog.Content style={[styles.first, styles.column]}>
          <ActivityIndicator
            size="large"
            accessibilityLabel="加载中"
            {...(shape.percent === undefined
              ? null
              : { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': shape.percent })}
          />
          <Text style={styles.line}>{shape.text}</Text>
          {shape.detail ? (
            // Read when reached, not announced on every step: the line below announces.
            <Text style={styles.detail} accessibilityLiveRegion="none">
              {shape.detail}
            </Text>
          ) : null}
          {shape.percent === undefined ? null : <ProgressAnnouncer percent={shape.percent} />}
        </Dialog.Content>
      </DialogFrame>
    );
  }

  const actions = (
    <Dialog.Actions>
      {shape.actions.map((a) => (
        <Button
          key={a.key}
          textColor={palette.greenText}
          onPress={() => handle.press(a.key)}
          accessibilityLabel={a.label}
        >
          {a.label}
        </Button>
      ))}
    </Dialog.Actions>
  );

  if (shape.kind === 'result') {
    return (
      <DialogFrame
        dismissable
        onDismiss={() => handle.tapOutside()}
        // A failure asks for the user's attention; a success only tells.
        role={shape.icon === 'check' ? 'dialog' : 'alertdialog'}
        label={shape.text}
      >
        <Dialog.Content style={[styles.first, styles.column]}>
          {/* Named as a picture: the icon font's glyph itself means nothing when read. */}
          <View
            accessible
            accessibilityRole="image"
            accessibilityLabel={shape.icon === 'check' ? '成功' : '提示'}
          >
            <MaterialCommunityIcons
              name={shape.icon === 'check' ? 'check-circle' : 'information'}
              size={70}
              color={shape.iconColor}
              {...HIDDEN}
            />
          </View>
          <Text style={styles.line}>{shape.text}</Text>
        </Dialog.Content>
        {actions}
      </DialogFrame>
    );
  }

  return (
    <DialogFrame
      dismissable={shape.dismissable}
      onDismiss={() => (shape.dismissable ? handle.tapOutside() : handle.back())}
      // One that only the back action closes (the update notice) waits for an answer.
      role={shape.dismissable ? 'dialog' : 'alertdialog'}
      label={shape.title}
    >
      <Dialog.Title style={styles.first} {...SUBHEADING}>
        {shape.title}
      </Dialog.Title>
      <Dialog.Content>
        <Text
          style={shape.contentStyle === 'grey' ? styles.grey : undefined}
          testID={shape.contentStyle === 'grey' ? GREY_TEXT_ID : undefined}
        >
          {shape.content}
        </Text>
      </Dialog.Content>
      {actions}
    </DialogFrame>
  );
}

/** The quarter a screen reader is told of: 0, 25, 50, 75 or 100. */
export const announcedStep = (percent: number) =>
  Math.max(0, Math.min(100, Math.floor(percent / 25) * 25));

/**
 * A polite live region that says how far a download has come once per quarter, rather than
 * on every percent. Drawn in no space; in the browser only, where the dialog's own region
 * would otherwise be the only voice.
 */
function ProgressAnnouncer({ percent }: { percent: number }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Text style={styles.offscreen} accessibilityLiveRegion="polite" testID="progress-announcer">
      {`已完成 ${announcedStep(percent)}%`}
    </Text>
  );
}

/**
 * Paper's Dialog over Paper's Modal, drawn the same way, but made here: so that the dialog
 * is modal to assistive technology too, and so that a background which does not close the
 * dialog is no control at all (Paper's is a disabled button). A background that closes it is
 * a button with a Chinese label, out of the Tab order: Escape does the same. The back key
 * always closes.
 */
function DialogFrame({
  dismissable,
  onDismiss,
  role,
  label,
  children,
}: {
  dismissable: boolean;
  onDismiss: () => void;
  role: ModalRole;
  label: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { left, right, top, bottom } = useSafeAreaInsets();
  const { isTop, attach } = useModalLayer();
  const hidden = isTop ? null : HIDDEN;
  return (
    <View
      ref={attach}
      style={StyleSheet.absoluteFill}
      accessibilityViewIsModal={isTop}
      accessibilityLiveRegion="polite"
      onAccessibilityEscape={onDismiss}
      {...hidden}
    >
      {dismissable ? (
        <Pressable
          testID="dialog-backdrop"
          style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="关闭对话框"
          focusable={false}
        />
      ) : (
        <View
          testID="dialog-backdrop"
          style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}
        />
      )}
      <View
        style={[styles.wrapper, { marginTop: top, marginBottom: bottom }]}
        pointerEvents="box-none"
      >
        <Surface
          theme={theme}
          container
          style={[
            styles.surface,
            styles.frame,
            {
              borderRadius: 7 * theme.roundness,
              backgroundColor: theme.colors.elevation.level3,
              marginHorizontal: Math.max(left, right, 26),
            },
          ]}
        >
          <ModalPanel role={role} label={label}>
            {children}
          </ModalPanel>
        </Surface>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  surface: { backgroundColor: 'transparent', justifyContent: 'center' },
  // As Paper's Dialog: the vertical margin keeps Android's shadow from being clipped.
  frame: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  first: { marginTop: 24 },
  column: { alignItems: 'center' },
  line: { marginTop: 26, fontSize: 20, textAlign: 'center' },
  detail: { marginTop: 8, fontSize: 16, textAlign: 'center' },
  // Read, not seen.
  offscreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
  // As designed, black at 45 %: 3.3:1 on the dialog's surface, short of 4.5:1.
  grey: { color: 'rgba(0, 0, 0, 0.45)', fontSize: 14 },
});
