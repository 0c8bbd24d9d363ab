// The web build reads its page from the browser's address. The viewer shows whatever
// address its link carries, under whatever title: from outside the app, only the content
// site's articles the app itself opens, under the titles it gives them, may be shown that
// way; any other viewer link opens the home page.
import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { isAppArticle } from '../common/articles';
import { isOnContentSite } from '../routes/webview/contentSite';
import type { RootStackParamList } from './routes';
import { log } from '../common/log';

type StateFromPath = NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>;
type LinkedState = NonNullable<ReturnType<StateFromPath>>;

function viewersAreAppArticles(state: LinkedState): boolean {
  return state.routes.every((route) => {
    if (route.name === 'webview-page') {
      const params = route.params as { title?: unknown; message?: unknown } | undefined;
      if (!isOnContentSite(params?.message)) return false;
      if (!isAppArticle(params?.title, params?.message)) return false;
    }
    return route.state ? viewersAreAppArticles(route.state as LinkedState) : true;
  });
}

export const stateFromBrowserPath: StateFromPath = (path, options) => {
  const state = getStateFromPath(path, options);
  if (!state || viewersAreAppArticles(state)) return state;
  log.info('viewer link to a page the app does not open: opening the home page');
  return getStateFromPath('/', options);
};
