// The small notice over the bottom of the page when a newer build of the web app is ready.
// It is no dialog: the page stays usable, and the notice is read once when it appears.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DialogHost } from '../common/dialogs/DialogHost';
import { DialogLayer } from '../common/dialogs/DialogLayer';
import { progressDialogs } from '../common/dialogs/progressDialogs';
import { usePlatform } from '../platform/PlatformContext';
import { palette } from './palette';
import { onUpdateNoticeTapped, UPDATE_NOTICE_TEXT } from './updateNotice';

export function UpdateNotice() {
  const { appUpdate } = usePlatform();
  const [ready, setReady] = useState(false);
  const [dialogs] = useState(() => new DialogHost());
  useEffect(() => appUpdate.subscribe(setReady), [appUpdate]);
  return (
    <>
      <View style={styles.place} pointerEvents="box-none" accessibilityLiveRegion="polite">
        {ready ? (
          <Pressable
            onPress={() => void onUpdateNoticeTapped(appUpdate, progressDialogs, dialogs)}
            accessibilityRole="button"
            accessibilityLabel={UPDATE_NOTICE_TEXT}
            style={({ pressed }) => [styles.notice, pressed && styles.pressed]}
            testID="update-notice"
          >
            <Text style={styles.text}>{UPDATE_NOTICE_TEXT}</Text>
          </Pressable>
        ) : null}
      </View>
      <DialogLayer host={dialogs} />
    </>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 16, right: 16, bottom: 24, alignItems: 'center' },
  notice: {
    paddingVertical: 10,
    paddingHorizontal: 20,
    borderRadius: 20,
    backgroundColor: palette.green,
    boxShadow: '0px 1px 3px 1px rgba(0, 0, 0, 0.15)',
  },
  pressed: { opacity: 0.85 },
  text: { color: '#ffffff', fontSize: 14 },
});
