import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export const TODO_TEXT = '正在开发中, 下版本上线...';

/** The second kind of account is not served yet. */
export function TodoForm() {
  return (
    <View style={styles.centre}>
      <Text>{TODO_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
