import { MaterialIcons } from '@expo/vector-icons';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';
import { useStore } from '../state/useStore';
import type { DialogHandle, DialogHost } from './DialogHost';

export const BUTTON_GREEN = '#198754';

/** Draws the open dialogs of one page body, bottom to top. */
export function DialogLayer({ host }: { host: DialogHost }) {
  useStore(host);
  return (
    <Portal>
      {host.dialogs.map((h) => (
        <OneDialog key={h.id} handle={h} />
      ))}
    </Portal>
  );
}

function OneDialog({ handle }: { handle: DialogHandle }) {
  useEffect(() => {
    handle.markShown();
  }, [handle]);
  const { spec } = handle;

  if (spec.kind === 'loading') {
    return (
      <Dialog visible dismissable={false} dismissableBackButton onDismiss={() => handle.back()}>
        <Dialog.Content style={styles.column}>
          <ActivityIndicator size="large" accessibilityLabel="加载中" />
          <Text style={styles.line}>{spec.text}</Text>
          {spec.detail ? <Text style={styles.detail}>{spec.detail}</Text> : null}
        </Dialog.Content>
      </Dialog>
    );
  }

  const actions = (
    <Dialog.Actions>
      {spec.actions.map((a) => (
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

  if (spec.kind === 'result') {
    return (
      <Dialog visible onDismiss={() => handle.tapOutside()}>
        <Dialog.Content style={styles.column}>
          <MaterialIcons
            name={spec.icon === 'check' ? 'check-circle' : 'info'}
            size={70}
            color={spec.iconColor}
            accessibilityLabel={spec.icon === 'check' ? '成功' : '提示'}
          />
          <Text style={styles.line}>{spec.text}</Text>
        </Dialog.Content>
        {actions}
      </Dialog>
    );
  }

  return (
    <Dialog
      visible
      dismissable={spec.dismissable}
      dismissableBackButton
      onDismiss={() => (spec.dismissable ? handle.tapOutside() : handle.back())}
    >
      <Dialog.Title>{spec.title}</Dialog.Title>
      <Dialog.Content>
        <Text style={spec.contentStyle === 'grey' ? styles.grey : undefined}>{spec.content}</Text>
      </Dialog.Content>
      {actions}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  line: { marginTop: 26, fontSize: 20, textAlign: 'center' },
  detail: { marginTop: 8, fontSize: 16, textAlign: 'center' },
  grey: { color: 'rgba(0, 0, 0, 0.45)', fontSize: 14 },
});
