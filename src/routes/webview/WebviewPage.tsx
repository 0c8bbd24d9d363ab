import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../main/routes';
import { WebviewWidget } from './WebviewWidget';

type Props = NativeStackScreenProps<RootStackParamList, 'webview-page'>;

/** Its app bar shows the route's `title` (set in the route table); the body loads `message`. */
export function WebviewPage({ route }: Props) {
  return <WebviewWidget address={route.params?.message ?? ''} title={route.params?.title} />;
}
