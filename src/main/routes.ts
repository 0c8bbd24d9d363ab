import type { ScreenArguments } from '../common/global';

/** The only route names any page pushes. The home page sits below them as "index-page". */
export type RootStackParamList = {
  'index-page': undefined;
  'video-removewm-page': undefined;
  'ocr-page': undefined;
  'shuabu-page': undefined;
  'wechat-sport-fengmian-page': undefined;
  'webview-page': ScreenArguments;
};

export type RouteName = Exclude<keyof RootStackParamList, 'index-page'>;
