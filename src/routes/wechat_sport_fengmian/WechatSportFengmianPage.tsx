import { View } from 'react-native';

/** Filled in by the tool's own work; the app bar title comes from the route table. */
export function WechatSportFengmianPage() {
  return <View style={{ flex: 1 }} />;
}
