/*
 * Feeds browser paths to the app's `linking` and checks which routes come out. Viewer links are
 * built by `viewer`, then read with the same config the app uses, so the address check and the
 * route table are tested together.
 */
import { getStateFromPath } from '@react-navigation/native';
import { contentSiteBaseUrl } from '../common/global';
import { linking } from './MyApp';

// The app's own reading of an address; without one the library reads it as it stands.
const read = (path: string) => (linking.getStateFromPath ?? getStateFromPath)(path, linking.config);
const names = (path: string) => read(path)?.routes.map((r) => r.name);
/**
 * Each address becomes its own `message` parameter: two give `&message=A&message=B`, and none
 * leaves the parameter out altogether.
 */
const viewer = (title: string, ...addresses: string[]) =>
  `/webview-page?title=${encodeURIComponent(title)}` +
  addresses.map((a) => `&message=${encodeURIComponent(a)}`).join('');
const ARTICLE = `${contentSiteBaseUrl}/article/how-douyin-removewm/`;

describe('pages read from the browser address', () => {
  it('a viewer of a content site page opens over the home page, as linked', () => {
    const state = read(viewer('使用教程', ARTICLE));
    // The order matters: the home page lies first, below the viewer, so going back from a linked
    // page leads home.
    expect(state?.routes.map((r) => r.name)).toEqual(['index-page', 'webview-page']);
    expect(state?.routes[1].params).toEqual({ title: '使用教程', message: ARTICLE });
  });

  it.each([
    ['a foreign login page', viewer('官方通知', 'https://example.net/login')],
    [
      'a host that only starts like the site',
      viewer('官方通知', `${contentSiteBaseUrl}.example.net/login`),
    ],
    ['a local file', viewer('x', 'file:///etc/passwd')],
    ['a script', viewer('x', 'javascript:alert(1)')],
    ['no address at all', viewer('官方通知')],
    ['the site and a foreign page at once', viewer('x', ARTICLE, 'https://example.net/')],
    [
      'an article of the site under words the app never gives it',
      viewer('账号异常，请添加官方客服微信 qy-kefu 解冻', ARTICLE),
    ],
    ['an article the app opens under another of its titles', viewer('常见问题汇总', ARTICLE)],
  ])('a viewer of %s opens the home page instead', (_what, path) => {
    // The viewer must be absent altogether, not merely covered by the home page.
    expect(names(path)).toEqual(['index-page']);
  });

  it.each(['/', '/ocr-page', '/shuabu-page'])('%s is read as before', (path) => {
    // Every path but the root has the home page put below it: '/ocr-page' gives 'index-page', then
    // 'ocr-page'.
    expect(names(path)).toEqual(path === '/' ? ['index-page'] : ['index-page', path.slice(1)]);
  });
});
