// The web build reads its page from the browser's address. The viewer shows whatever
// address its link carries, under whatever title: from outside the app, only pages of the
// content site may be shown that way; any other viewer link opens the home page.
import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { isOnContentSite } from '../routes/webview/contentSite';
import type { RootStackParamList } from './routes';
import { log } from '../common/log';

type StateFromPath = NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>;
type LinkedState = NonNullable<ReturnType<StateFromPath>>;

function viewersStayOnContentSite(state: LinkedState): boolean {
  return state.routes.every((route) => {
    if (route.name === 'webview-page') {
      const params = route.params as { message?: unknown } | undefined;
      if (!isOnContentSite(params?.message)) return false;
    }
    return route.state ? viewersStayOnContentSite(route.state as LinkedState) : true;
  });
}

export const stateFromBrowserPath: StateFromPath = (path, options) => {
  const state = getStateFromPath(path, options);
  if (!state || viewersStayOnContentSite(state)) return state;
  log.info('viewer link to a page off the content site: opening the home page');
  return getStateFromPath('/', options);
};
