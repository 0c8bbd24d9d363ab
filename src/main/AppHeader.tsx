import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import type React from 'react';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';
import { PaperIcon } from '../common/icons';
import { pageShown } from '../common/overlays/pageFocus';

type TitleRef = NonNullable<React.ComponentProps<typeof Appbar.Content>['titleRef']>;

// In a browser the app bar is the page's banner landmark.
const BANNER = Platform.OS === 'web' ? ({ role: 'banner' } as const) : null;

/** The kit's back arrow, hidden behind the button's name. */
function BackArrow({ size, color }: { size: number; color: string }) {
  return <PaperIcon name="arrow-left" size={size} color={color} direction="ltr" />;
}

/** The app bar of every page: title, and a back arrow on every page but the home page. */
export function AppHeader({ navigation, options, back, route }: NativeStackHeaderProps) {
  const title = typeof options.title === 'string' ? options.title : route.name;
  const titleRef = useRef(null) as unknown as TitleRef;
  useEffect(() => {
    const shown = () => pageShown(titleRef.current);
    if (navigation.isFocused()) shown();
    return navigation.addListener('focus', shown);
  }, [navigation]);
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
      <Appbar.Content title={title} titleRef={titleRef} />
    </Appbar.Header>
  );
}
