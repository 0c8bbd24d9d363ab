// The toolkit's own icon set: one glyph map and one font in the build, not two.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, type ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Modal,
  Portal,
  Text,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { usePlatform } from '../../platform/PlatformContext';
import type { SystemBackService } from '../../platform/types';
import { useSystemBack } from '../overlays/useSystemBack';
import { useStore } from '../state/useStore';
import type { DialogHandle, DialogHost } from './DialogHost';
import { palette } from '../../main/palette';

export const BUTTON_GREEN = palette.green;

/**
 * Draws the open dialogs of one page body, bottom to top, in the app's overlay layer (the
 * same window as the toasts, beneath them).
 */
export function DialogLayer({ host }: { host: DialogHost }) {
  useStore(host);
  // Read in the page's tree: a portal draws its content at the host, which sees only the
  // providers above the host.
  const { systemBack } = usePlatform();
  return (
    <Portal>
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
      <DialogFrame dismissable={false} onDismiss={() => handle.back()}>
        <Dialog.Content style={[styles.first, styles.column]}>
          <ActivityIndicator size="large" accessibilityLabel="加载中" />
          <Text style={styles.line}>{shape.text}</Text>
          {shape.detail ? <Text style={styles.detail}>{shape.detail}</Text> : null}
        </Dialog.Content>
      </DialogFrame>
    );
  }

  const actions = (
    <Dialog.Actions>
      {shape.actions.map((a) => (
        <Button
          key={a.key}
          textColor={BUTTON_GREEN}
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
      <DialogFrame dismissable onDismiss={() => handle.tapOutside()}>
        <Dialog.Content style={[styles.first, styles.column]}>
          <MaterialCommunityIcons
            name={shape.icon === 'check' ? 'check-circle' : 'information'}
            size={70}
            color={shape.iconColor}
            accessibilityLabel={shape.icon === 'check' ? '成功' : '提示'}
          />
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
    >
      <Dialog.Title style={styles.first}>{shape.title}</Dialog.Title>
      <Dialog.Content>
        <Text style={shape.contentStyle === 'grey' ? styles.grey : undefined}>{shape.content}</Text>
      </Dialog.Content>
      {actions}
    </DialogFrame>
  );
}

/**
 * Paper's Dialog, drawn the same way, but over a Modal whose dimmed background carries a
 * Chinese label: Dialog leaves that pressable background at the Modal's English default,
 * which the web build exposes to screen readers. The back key always closes.
 */
function DialogFrame({
  dismissable,
  onDismiss,
  children,
}: {
  dismissable: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  return (
    <Modal
      visible
      dismissable={dismissable}
      dismissableBackButton
      onDismiss={onDismiss}
      overlayAccessibilityLabel="关闭对话框"
      contentContainerStyle={[
        styles.frame,
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
      ]}
    >
      {children}
    </Modal>
  );
}

const styles = StyleSheet.create({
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
  grey: { color: 'rgba(0, 0, 0, 0.45)', fontSize: 14 },
});
