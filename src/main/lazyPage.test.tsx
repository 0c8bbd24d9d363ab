/*
 * Renders pages made by `lazyPage` and reads the screen while their loader fails, succeeds, hangs
 * or hands over a page that throws. Most tests drive the loader through the `net` object of
 * `flakyPage`. What a page remembers of its loads lives in the closure `lazyPage` made, not in the
 * mounted component, so every test makes a page of its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { renderScreen } from '../../test/render';
import { lazyPage, PAGE_LOAD_FAILED_TEXT, RETRY_LABEL } from './lazyPage';

/** A page whose code fails to arrive while `offline` is set, as a chunk without signal. */
function flakyPage() {
  // Handed out by reference: a test that flips `offline` later changes what the next load does.
  // `loads` counts attempts, failed ones too.
  const net = { offline: true, loads: 0 };
  const Page = lazyPage(async () => {
    net.loads++;
    if (net.offline) throw new Error('Loading module /_expo/static/js/web/page.js failed.');
    return function ToolPage() {
      return <Text>工具页</Text>;
    };
  });
  return { net, Page };
}

it('a page whose code does not arrive says so under its app bar and loads again on retry', async () => {
  const { net, Page } = flakyPage();
  renderScreen(Page);
  expect(await screen.findByText(PAGE_LOAD_FAILED_TEXT)).toBeTruthy();

  // Still without signal: the same message, after a second real attempt.
  fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
  expect(await screen.findByText(PAGE_LOAD_FAILED_TEXT)).toBeTruthy();
  // One load for the first render and one for the press. The repeated text alone would not prove
  // that a second attempt was made.
  expect(net.loads).toBe(2);

  net.offline = false;
  fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
  expect(await screen.findByText('工具页')).toBeTruthy();
  expect(screen.queryByText(PAGE_LOAD_FAILED_TEXT)).toBeNull();
  expect(net.loads).toBe(3);
});

it('a page opened anew after a failed load loads again', async () => {
  const { net, Page } = flakyPage();
  const first = render(<Page />);
  expect(await screen.findByText(PAGE_LOAD_FAILED_TEXT)).toBeTruthy();
  // Unmounting drops the attempt counter but not the failure mark in the closure; the next mount
  // finds that mark and makes a new lazy component.
  first.unmount();
  net.offline = false;
  render(<Page />);
  expect(await screen.findByText('工具页')).toBeTruthy();
  expect(net.loads).toBe(2);
});

it('a page that loaded is not fetched again when it is opened again', async () => {
  const { net, Page } = flakyPage();
  net.offline = false;
  const first = render(<Page />);
  expect(await screen.findByText('工具页')).toBeTruthy();
  first.unmount();
  render(<Page />);
  expect(await screen.findByText('工具页')).toBeTruthy();
  // The second mount reuses the lazy component that has already resolved, so the loader is not
  // called again.
  expect(net.loads).toBe(1);
});

it('an error inside a loaded page is not taken for a lost signal', async () => {
  // The load itself succeeds and the throw comes at render time, so the error is no
  // `PageLoadError` and the page's boundary throws it on.
  const Broken = lazyPage(
    async () =>
      function BrokenPage(): never {
        throw new Error('a fault in the page itself');
      },
  );
  // React reports errors caught by a boundary through console.error, which would fill the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <Outer>
      <Broken />
    </Outer>,
  );
  expect(await screen.findByText('outer: a fault in the page itself')).toBeTruthy();
  expect(screen.queryByText(PAGE_LOAD_FAILED_TEXT)).toBeNull();
});

/** Whatever boundary sits above a page: it gets what is not a failed load. */
class Outer extends Component<{ children: ReactNode }, { error: Error | null }> {
  state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    return this.state.error ? <Text>outer: {this.state.error.message}</Text> : this.props.children;
  }
}

it('a page left while its code loads shows nothing when the load fails', async () => {
  // Set when the first render calls the loader, so it can be called only after `render`.
  let fail!: (e: Error) => void;
  const Page = lazyPage(
    () =>
      new Promise<never>((_resolve, reject) => {
        fail = reject;
      }),
  );
  const Stack = ({ top }: { top: boolean }) => (
    <View>
      <Text>首页</Text>
      {top ? <Page /> : null}
    </View>
  );
  const view = render(<Stack top />);
  expect(screen.getByLabelText('加载中')).toBeTruthy();
  // Back to the page below before the load has ended.
  view.rerender(<Stack top={false} />);
  // The async `act` lets the rejection and the updates it causes run through before the checks
  // below.
  await act(async () => fail(new Error('offline')));
  expect(screen.getByText('首页')).toBeTruthy();
  expect(screen.queryByText(PAGE_LOAD_FAILED_TEXT)).toBeNull();
});
