// On the phone an open dialog is the only thing a screen reader reads: it is modal, and the
// page behind it is hidden with its descendants until it closes.
import { fireEvent, screen } from '@testing-library/react-native';
import { renderApp } from '../../../test/render';
import { PlatformError } from '../../platform/types';

/** The little of a rendered element that the test reads. */
interface ReactTestInstance {
  parent: ReactTestInstance | null;
  props: Record<string, unknown>;
}

function ancestors(node: ReactTestInstance | { parent: unknown }): ReactTestInstance[] {
  const out: ReactTestInstance[] = [];
  for (let n = node.parent as ReactTestInstance | null; n; n = n.parent) out.push(n);
  return out;
}

/** Whether some view above `node` hides it from a screen reader. */
const hiddenBehind = (node: { parent: unknown }) =>
  ancestors(node).some((n) => n.props.importantForAccessibility === 'no-hide-descendants');

it('a result dialog is modal and hides the page behind it until it closes', async () => {
  const { platform } = renderApp();
  platform.state.packageInfo = new PlatformError('package-info', 'unavailable');
  fireEvent.press(await screen.findByRole('button', { name: '晴川走走 立即使用' }));
  const submit = await screen.findByRole('button', { name: '提交' }, { timeout: 10_000 });
  expect(hiddenBehind(submit)).toBe(false);
  fireEvent.press(submit);

  const ok = await screen.findByRole('button', { name: '知道了' });
  expect(ancestors(ok).some((n) => n.props.accessibilityViewIsModal === true)).toBe(true);
  expect(hiddenBehind(ok)).toBe(false);
  expect(hiddenBehind(submit)).toBe(true);
  // So a screen reader finds nothing of the page: only the dialog's button.
  expect(screen.queryByRole('button', { name: '提交' })).toBeNull();
  // The app bar's back button belongs to the page behind too.
  expect(screen.queryByRole('button', { name: '返回' })).toBeNull();

  fireEvent.press(ok);
  await screen.findByRole('button', { name: '提交' });
  expect(hiddenBehind(submit)).toBe(false);
  expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
});
