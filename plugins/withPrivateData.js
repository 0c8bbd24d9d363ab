// What holds the phone number stays on the phone. allowBackup="false" stops cloud backups,
// but from Android 12 on a device-to-device transfer ignores it and follows the
// data-extraction rules alone. The step form keeps the phone number in the preferences
// (AsyncStorage's database, RKStorage) and the password in the protected store
// (SharedPreferences "SecureStore" with a key in the Android keystore): both domains are
// excluded from cloud backups and from transfers.
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

const RULES = 'data_extraction_rules';
const EXCLUDED_DOMAINS = ['database', 'sharedpref'];

function rules() {
  const excludes = EXCLUDED_DOMAINS.map((d) => `        <exclude domain="${d}" path="." />`).join(
    '\n',
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
    <cloud-backup>
${excludes}
    </cloud-backup>
    <device-transfer>
${excludes}
    </device-transfer>
</data-extraction-rules>
`;
}

function withPrivateData(config) {
  config = withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) app.$['android:dataExtractionRules'] = `@xml/${RULES}`;
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${RULES}.xml`), rules());
      return cfg;
    },
  ]);
}

module.exports = withPrivateData;
module.exports.EXCLUDED_DOMAINS = EXCLUDED_DOMAINS;
