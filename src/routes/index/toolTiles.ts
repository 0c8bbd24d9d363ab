// The home page's tiles: what each shows and which page it opens.
import type { ImageSourcePropType } from 'react-native';
import type { RouteName } from '../../main/routes';
import { palette } from '../../main/palette';

export interface Tile {
  title: string;
  button: string;
  color: string;
  /**
   * Null means there is no page to open; 更多工具 is the one tile here that uses it.
   */
  route: RouteName | null;
  /**
   * Filled by `require` with a literal path, because the React Native bundler resolves images at
   * build time and cannot follow a computed path.
   */
  picture: ImageSourcePropType;
}

/**
 * Order matters to whoever lays the tiles out, and the closing null is an entry without title or
 * picture, so it needs its own case.
 */
export const TOOL_TILES: readonly (Tile | null)[] = [
  {
    title: '晴川走走',
    button: '立即使用',
    color: palette.green,
    route: 'shuabu-page',
    picture: require('../../../images/index_shuabu.jpg'),
  },
  {
    title: '封面图',
    button: '立即使用',
    color: palette.green,
    route: 'wechat-sport-fengmian-page',
    picture: require('../../../images/index_wechat_fengmian.jpg'),
  },
  {
    title: '图片文字识别',
    button: '立即使用',
    color: palette.green,
    route: 'ocr-page',
    picture: require('../../../images/index_ocr.jpg'),
  },
  {
    title: '抖音去水印',
    button: '立即使用',
    color: palette.green,
    route: 'video-removewm-page',
    picture: require('../../../images/index_video_removewm.jpg'),
  },
  {
    title: '更多工具',
    button: '开发中...',
    // A grey dark enough for its white label (4.7:1).
    color: '#6c757d',
    route: null,
    picture: require('../../../images/index_tool_todo.jpg'),
  },
  null,
];

export const TOOL_TODO_TEXT = '还在努力开发中呀~';
