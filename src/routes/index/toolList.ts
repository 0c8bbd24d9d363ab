// The home page's tiles and its start-up work, without rendering.
import type { RouteName } from '../../main/routes';

export interface Tile {
  title: string;
  button: string;
  color: string;
  /**
   * Null marks a tile that opens no page, as 更多工具 does, so check it before navigating.
   */
  route: RouteName | null;
}

/**
 * The last entry is null instead of a tile; code that walks the list must test for it before
 * reading fields.
 */
export const TOOL_TILES: readonly (Tile | null)[] = [
  { title: '晴川走走', button: '立即使用', color: '#198754', route: 'shuabu-page' },
  { title: '封面图', button: '立即使用', color: '#198754', route: 'wechat-sport-fengmian-page' },
  { title: '图片文字识别', button: '立即使用', color: '#198754', route: 'ocr-page' },
  { title: '抖音去水印', button: '立即使用', color: '#198754', route: 'video-removewm-page' },
  { title: '更多工具', button: '开发中...', color: '#9e9e9e', route: null },
  null,
];

export const TOOL_TODO_TEXT = '还在努力开发中呀~';
