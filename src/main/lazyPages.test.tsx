import { fireEvent, screen } from '@testing-library/react-native';
import { renderApp } from '../../test/render';

// Its own file: a page's code, once fetched, stays loaded for the rest of a test file.
it('shows the loading placeholder while a page is fetched, then the page alone', async () => {
  renderApp();
  fireEvent.press(await screen.findByRole('button', { name: '图片文字识别' }));
  expect(screen.getByLabelText('加载中')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '相册选择' })).toBeNull();
  expect(await screen.findByRole('button', { name: '相册选择' })).toBeTruthy();
  expect(screen.queryByLabelText('加载中')).toBeNull();
});
