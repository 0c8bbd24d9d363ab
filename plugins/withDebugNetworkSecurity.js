// Debug builds talk clear text to the developer's own machine only, where Metro and the
// stand-in services run: loopback, and 10.0.2.2, the emulator's address of its host. The
// template's debug manifests allow clear text to every host; release builds allow it to none.
const { withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

const DEBUG_CLEARTEXT_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];
const CONFIG_NAME = 'network_security_config';

function networkSecurityConfig() {
  const domains = DEBUG_CLEARTEXT_HOSTS.map(
    (h) => `        <domain includeSubdomains="false">${h}</domain>`,
  ).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}

/** The debug manifest with the security config in place of clear text everywhere. */
function limitCleartext(manifest) {
  const attr = `android:networkSecurityConfig="@xml/${CONFIG_NAME}"`;
  if (manifest.includes(attr)) return manifest;
  return manifest
    .replace(/\s*android:usesCleartextTraffic="true"/g, '')
    .replace(/\s*tools:replace="android:usesCleartextTraffic"/g, '')
    .replace(/<application\b/, `<application ${attr}`);
}

function withDebugNetworkSecurity(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const src = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      for (const variant of fs.readdirSync(src)) {
        if (!/^debug/.test(variant)) continue;
        const manifestPath = path.join(src, variant, 'AndroidManifest.xml');
        if (!fs.existsSync(manifestPath)) continue;
        fs.writeFileSync(manifestPath, limitCleartext(fs.readFileSync(manifestPath, 'utf8')));
        const xml = path.join(src, variant, 'res', 'xml');
        fs.mkdirSync(xml, { recursive: true });
        fs.writeFileSync(path.join(xml, `${CONFIG_NAME}.xml`), networkSecurityConfig());
      }
      return cfg;
    },
  ]);
}

module.exports = withDebugNetworkSecurity;
module.exports.DEBUG_CLEARTEXT_HOSTS = DEBUG_CLEARTEXT_HOSTS;
