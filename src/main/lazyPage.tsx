// Each tool page, with the libraries only it uses (the tabs, for one), is loaded when it is
// first opened, so the first load carries the home page alone. A load that fails (no signal
// on the first opening) shows a message under the page's own app bar, and "重试" loads it
// again: React keeps a failed lazy component failed, so a retry makes a new one.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { errorText } from '../common/errorText';
import { log } from '../common/log';

export const PAGE_LOAD_FAILED_TEXT = '网络不可用，请检查网络后重试';
export const RETRY_LABEL = '重试';

/** A page's code that did not arrive; anything else a page throws is not this boundary's. */
class PageLoadError extends Error {
  constructor(readonly cause: unknown) {
    super(`page not loaded: ${errorText(cause)}`);
  }
}

// Plain promise chains: no async helpers in the bundle for them.
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let failed = false;
  const make = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (e: unknown) => {
          failed = true;
          throw new PageLoadError(e);
        },
      ),
    );
  let Page = make();
  // Only a failed load is started again; one that arrived stays as it is.
  const again = () => {
    if (!failed) return;
    failed = false;
    Page = make();
  };
  return function LazyPage(props: P) {
    // A page opened anew after a failed load (back, then the tile again) loads it again too.
    const [attempt, setAttempt] = useState(() => (again(), 0));
    const retry = () => {
      again();
      setAttempt((n) => n + 1);
    };
    return (
      <PageLoadBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<PageLoading />}>
          <Page {...props} />
        </Suspense>
      </PageLoadBoundary>
    );
  };
}

function PageLoading() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="加载中" />
    </View>
  );
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

class PageLoadBoundary extends Component<BoundaryProps, { failure: unknown }> {
  state = { failure: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { failure: error ?? new Error('unknown failure') };
  }

  componentDidCatch(error: unknown) {
    if (error instanceof PageLoadError) log.info(error.message);
  }

  render() {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    // Not a load: passed on to whatever is above, as without this boundary.
    if (!(failure instanceof PageLoadError)) throw failure;
    return (
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={styles.message}>
          {PAGE_LOAD_FAILED_TEXT}
        </Text>
        <Button
          mode="contained"
          onPress={this.props.onRetry}
          accessibilityRole="button"
          accessibilityLabel={RETRY_LABEL}
        >
          {RETRY_LABEL}
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { marginBottom: 16, textAlign: 'center' },
});
