import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { TabBar, TabView } from 'react-native-tab-view';
import { useStore } from '../../common/state/useStore';
import { ShuabuForm } from './ShuabuForm';
import { TabController } from './TabController';
import { TodoForm } from './TodoForm';

export const TAB_LABELS: readonly string[] = ['Zepp Life', '乐心健康'];
/** What a screen reader calls the tab bar. */
export const TAB_LIST_NAME = '账号类型';

type TabRoute = { key: string; title: string };

/** "晴川走走": one tab per kind of fitness account; only a tap on a label changes the tab. */
export function ShuabuPage() {
  const [tabLabels] = useState(() => TAB_LABELS);
  const [tabController] = useState(() => new TabController(tabLabels.length));
  useStore(tabController);
  const [routes] = useState<TabRoute[]>(() =>
    tabLabels.map((title, i) => ({ key: String(i), title })),
  );
  const { width } = useWindowDimensions();
  const theme = useTheme();

  return (
    <TabView
      navigationState={{ index: tabController.index, routes }}
      onIndexChange={(i) => tabController.animateTo(i)}
      renderScene={({ route }) => (
        <TabPanel shown={route.key === String(tabController.index)}>
          {route.key === '0' ? <ShuabuForm /> : <TodoForm />}
        </TabPanel>
      )}
      swipeEnabled={false}
      initialLayout={{ width }}
      renderTabBar={(props) => (
        <TabKeys controller={tabController}>
          <TabBar
            {...props}
            style={[styles.bar, { backgroundColor: theme.colors.elevation.level2 }]}
            indicatorStyle={{ backgroundColor: theme.colors.primary }}
            activeColor={theme.colors.primary}
            inactiveColor={theme.colors.onSurfaceVariant}
            pressColor={theme.colors.primaryContainer}
          />
        </TabKeys>
      )}
    />
  );
}

/**
 * A tab's view. The one not shown stands beside the shown one, off the screen: hidden from
 * screen readers and, in a browser, inert, so Tab does not walk into it.
 */
function TabPanel({ shown, children }: { shown: boolean; children: ReactNode }) {
  const ref = useRef<unknown>(null);
  useEffect(() => {
    if (Platform.OS === 'web' && ref.current instanceof HTMLElement) ref.current.inert = !shown;
  }, [shown]);
  return (
    <View
      ref={ref as never}
      style={styles.fill}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!shown}
    >
      {children}
    </View>
  );
}

/**
 * The tab bar as a keyboard meets it in a browser: one Tab stop, the selected tab; the arrow
 * keys, Home and End select another tab and take the focus to it. The list is named.
 */
function TabKeys({ controller, children }: { controller: TabController; children: ReactNode }) {
  const ref = useRef<unknown>(null);
  const index = controller.index;
  useEffect(() => {
    const bar = ref.current;
    if (Platform.OS !== 'web' || !(bar instanceof HTMLElement)) return undefined;
    bar.querySelector('[role="tablist"]')?.setAttribute('aria-label', TAB_LIST_NAME);
    const tabs = () => Array.from(bar.querySelectorAll<HTMLElement>('[role="tab"]'));
    tabs().forEach((t, i) => {
      t.setAttribute('tabindex', i === index ? '0' : '-1');
      // Each tab is named; its label, drawn twice in two colours, is for the eye only.
      for (const child of Array.from(t.children)) child.setAttribute('aria-hidden', 'true');
    });
    const onKeyDown = (e: KeyboardEvent) => {
      const last = controller.length - 1;
      const to =
        e.key === 'ArrowRight'
          ? (index + 1) % controller.length
          : e.key === 'ArrowLeft'
            ? (index + last) % controller.length
            : e.key === 'Home'
              ? 0
              : e.key === 'End'
                ? last
                : null;
      if (to === null) return;
      e.preventDefault();
      controller.animateTo(to);
      tabs()[to]?.focus();
    };
    bar.addEventListener('keydown', onKeyDown);
    return () => bar.removeEventListener('keydown', onKeyDown);
  });
  return <View ref={ref as never}>{children}</View>;
}

const styles = StyleSheet.create({
  bar: { elevation: 0, shadowOpacity: 0 },
  fill: { flex: 1 },
});
