// Supplies the drawable "ic_launcher_logo" that the ad network's splash shows beside an ad.
const { withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

module.exports = function withLauncherLogo(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      fs.mkdirSync(dir, { recursive: true });
      fs.copyFileSync(
        path.join(cfg.modRequest.projectRoot, 'assets/ic_launcher_logo.png'),
        path.join(dir, 'ic_launcher_logo.png'),
      );
      return cfg;
    },
  ]);
};
