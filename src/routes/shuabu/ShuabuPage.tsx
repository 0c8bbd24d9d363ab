import { useState } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';
import { useStore } from '../../common/state/useStore';
import { ShuabuForm } from './ShuabuForm';
import { TabController } from './TabController';
import { TodoForm } from './TodoForm';

export const TAB_LABELS: readonly string[] = ['Zepp Life', '乐心健康'];

type TabRoute = { key: string; title: string };

function renderScene({ route }: SceneRendererProps & { route: TabRoute }) {
  return route.key === '0' ? <ShuabuForm /> : <TodoForm />;
}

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
      renderScene={renderScene}
      swipeEnabled={false}
      initialLayout={{ width }}
      renderTabBar={(props) => (
        <TabBar
          {...props}
          style={[styles.bar, { backgroundColor: theme.colors.elevation.level2 }]}
          indicatorStyle={{ backgroundColor: theme.colors.primary }}
          activeColor={theme.colors.primary}
          inactiveColor={theme.colors.onSurfaceVariant}
          pressColor={theme.colors.primaryContainer}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0, shadowOpacity: 0 },
});
