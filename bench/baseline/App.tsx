// The smallest app on the same shell libraries as ours: one empty page under a Paper app
// bar in a native stack, inside the same providers.
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
} from '@react-navigation/native-stack';
import { View } from 'react-native';
import { Appbar, PaperProvider } from 'react-native-paper';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

export const BASELINE_TITLE = '空白页';

const Stack = createNativeStackNavigator();

function Header({ options }: NativeStackHeaderProps) {
  return (
    <Appbar.Header elevated>
      <Appbar.Content title={options.title ?? ''} />
    </Appbar.Header>
  );
}

function EmptyPage() {
  return <View style={{ flex: 1 }} />;
}

export function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <RootSiblingParent>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ header: (props) => <Header {...props} /> }}>
              <Stack.Screen
                name="empty"
                component={EmptyPage}
                options={{ title: BASELINE_TITLE }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </RootSiblingParent>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
