// Pasted and dropped pictures reach the OCR page only while it is the page on the screen.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderApp } from '../../../test/render';
import { ScreenArguments } from '../../common/global';
import { LOADING_TEXT } from './OcrWidgetState';

it('a dropped picture is recognised on the OCR page, and not once a page covers it', async () => {
  const { platform, navigation } = renderApp();
  fireEvent.press((await screen.findAllByRole('button', { name: '图片文字识别' }))[0]);
  await screen.findByRole('button', { name: '相册选择' });
  // Covered by the viewer: nothing listens for pictures.
  act(() =>
    navigation.navigate(
      'webview-page',
      new ScreenArguments('常见问题汇总', 'https://www.example.com/article/x/'),
    ),
  );
  await screen.findByText('https://www.example.com/article/x/');
  act(() => platform.dropPicture({ path: 'file:///cache/covered.jpg' }));
  expect(screen.queryByText(LOADING_TEXT)).toBeNull();

  act(() => navigation.goBack());
  await screen.findByRole('button', { name: '相册选择' });
  act(() => platform.dropPicture({ path: 'file:///cache/dropped.jpg' }));
  // No such file: the part fails before any request goes out.
  expect(await screen.findByText(LOADING_TEXT)).toBeTruthy();
});
