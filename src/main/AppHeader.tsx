import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { Appbar } from 'react-native-paper';

/** The app bar of every page: title, and a back arrow on every page but the home page. */
export function AppHeader({ navigation, options, back, route }: NativeStackHeaderProps) {
  const title = typeof options.title === 'string' ? options.title : route.name;
  return (
    <Appbar.Header elevated>
      {back ? <Appbar.BackAction onPress={navigation.goBack} accessibilityLabel="返回" /> : null}
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}
