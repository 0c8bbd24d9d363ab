/*
 * Creates one platform at load and registers a root that hands it to MyApp.
 */
import { registerRootComponent } from 'expo';
import { MyApp } from './src/main/MyApp';
import { AdsConfig } from './src/common/ads_config';
import { createPlatform } from './src/platform';

const platform = createPlatform();
// Assigned before registration, so the first render finds it set.
AdsConfig.os = platform.os;

function Root() {
  return <MyApp platform={platform} />;
}

registerRootComponent(Root);
