import { registerRootComponent } from 'expo';
import { MyApp } from './src/main/MyApp';
import { createPlatform } from './src/platform';

const platform = createPlatform();

function Root() {
  return <MyApp platform={platform} />;
}

registerRootComponent(Root);
