// The articles the app opens in its viewer, each under the title it gives it. A viewer link
// from outside the app (the web build's address bar) is shown only for one of these, so a
// crafted link cannot put words of its own in the app's title bar.
import { contentSiteBaseUrl, ScreenArguments } from './global';

export const COVER_TUTORIAL_TITLE = '微信运动封面设置教程';
export const COVER_TUTORIAL_PATH = '/article/how-to-set-weixin-fengmian/';

export const REMOVEWM_TUTORIAL = new ScreenArguments(
  '使用教程',
  `${contentSiteBaseUrl}/article/how-douyin-removewm/`,
);
export const REMOVEWM_QUESTIONS = new ScreenArguments(
  '常见问题汇总',
  `${contentSiteBaseUrl}/article/removewm-tool-questions/`,
);

const APP_ARTICLES: readonly ScreenArguments[] = [
  REMOVEWM_TUTORIAL,
  REMOVEWM_QUESTIONS,
  new ScreenArguments(COVER_TUTORIAL_TITLE, contentSiteBaseUrl + COVER_TUTORIAL_PATH),
];

export function isAppArticle(title: unknown, address: unknown): boolean {
  return APP_ARTICLES.some((a) => a.title === title && a.message === address);
}
