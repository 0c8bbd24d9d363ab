// How the home page opens a page for a share: a push over whatever is showing, and a
// promise that settles once that very page has left the stack (by back, or any other way).
import { StackActions, type NavigationProp } from '@react-navigation/native';
import type { ShareNavigator } from '../../common/share/ShareContext';
import type { RootStackParamList } from '../../main/routes';

type Navigation = Pick<NavigationProp<RootStackParamList>, 'getState' | 'dispatch' | 'addListener'>;

export function shareNavigator(navigation: Navigation): ShareNavigator {
  return {
    topRoute: () => {
      const s = navigation.getState();
      return s?.routes[s.index]?.name;
    },
    push: (route) =>
      new Promise<void>((resolve) => {
        const before = new Set(navigation.getState()?.routes.map((r) => r.key));
        let key: string | undefined;
        const stop = navigation.addListener('state', (e) => {
          const { routes } = e.data.state;
          key ??= routes.find((r) => r.name === route && !before.has(r.key))?.key;
          if (key !== undefined && !routes.some((r) => r.key === key)) {
            stop();
            resolve();
          }
        });
        navigation.dispatch(StackActions.push(route));
      }),
  };
}
