import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';
import { PaperIcon } from '../common/icons';
import { pageShown } from '../common/overlays/pageFocus';

// In a browser the app bar is the page's banner landmark.
const BANNER = Platform.OS === 'web' ? ({ role: 'banner' } as const) : null;

/** The kit's back arrow, hidden behind the button's name. */
function BackArrow({ size, color }: { size: number; color: string }) {
  return <PaperIcon name="arrow-left" size={size} color={color} direction="ltr" />;
}

/** The app bar of every page: title, and a back arrow on every page but the home page. */
export function AppHeader({ navigation, options, back, route }: NativeStackHeaderProps) {
  const title = typeof options.title === 'string' ? options.title : route.name;
  // The title's element, found by its test id: the kit's title ref is no element.
  const titleId = `page-title-${route.key}`;
  useEffect(() => {
    const shown = () =>
      pageShown(
        typeof document === 'undefined'
          ? null
          : document.querySelector(`[data-testid="${titleId}-title-text"]`),
      );
    if (navigation.isFocused()) shown();
    return navigation.addListener('focus', shown);
  }, [navigation, titleId]);
  return (
    <Appbar.Header elevated {...BANNER}>
      {back ? (
        <Appbar.Action
          icon={BackArrow}
          isLeading
          onPress={navigation.goBack}
          accessibilityLabel="返回"
        />
      ) : null}
      <Appbar.Content title={title} testID={titleId} />
    </Appbar.Header>
  );
}
