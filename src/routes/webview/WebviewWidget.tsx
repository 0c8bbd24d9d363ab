import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { isWebAddress } from '../../common/http/envelope';
import { usePlatform } from '../../platform/PlatformContext';

export function WebviewWidget({ address, title }: { address: string; title?: string }) {
  const { views } = usePlatform();
  // The address is read once: later renders keep the same view and never reload it.
  const [initial] = useState(address);
  return (
    <View style={styles.fill}>
      {/* Only web pages open here, never local files. */}
      {isWebAddress(initial) ? <views.WebContent uri={initial} title={title} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
