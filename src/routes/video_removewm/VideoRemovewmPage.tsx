import { VideoRemovewmWidget } from './VideoRemovewmWidget';

/** The app bar ("抖音去水印") comes from the route table; the body holds the tool's state. */
export function VideoRemovewmPage() {
  return <VideoRemovewmWidget />;
}
