// Release builds are signed with the upload key named by four settings, read from Gradle's
// properties (~/.gradle/gradle.properties, or ORG_GRADLE_PROJECT_<name> in the environment)
// or from the environment itself; the key and its passwords are never in the repository.
// Without them a release build stops, rather than ship signed with the debug keystore that
// every generated project shares.
const { withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = {
  storeFile: 'QINGYOU_UPLOAD_STORE_FILE',
  storePassword: 'QINGYOU_UPLOAD_STORE_PASSWORD',
  keyAlias: 'QINGYOU_UPLOAD_KEY_ALIAS',
  keyPassword: 'QINGYOU_UPLOAD_KEY_PASSWORD',
};
const MARK = '// Release signing: the upload key from settings';

function releaseSigningConfig() {
  const names = Object.values(SETTINGS)
    .map((n) => `'${n}'`)
    .join(', ');
  return `        release {
            ${MARK}, never from the repository.
            def setting = { String name -> findProperty(name) ?: System.getenv(name) }
            def missing = [${names}].findAll { !setting(it) }
            if (missing.isEmpty()) {
                storeFile file(setting('${SETTINGS.storeFile}'))
                storePassword setting('${SETTINGS.storePassword}')
                keyAlias setting('${SETTINGS.keyAlias}')
                keyPassword setting('${SETTINGS.keyPassword}')
            }
            // A release task without its key stops here, before anything is signed.
            gradle.taskGraph.whenReady { graph ->
                def release = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package|sign).*Release.*/ }
                if (release && !missing.isEmpty()) {
                    throw new GradleException("A release build needs its upload key: set " + missing.join(', ') + " in ~/.gradle/gradle.properties or the environment")
                }
            }
        }
`;
}

/** The template's build.gradle with a release signing config that the release type uses. */
function signRelease(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const withConfig = gradle.replace(
    /(signingConfigs\s*\{\s*\n\s*debug\s*\{[^}]*\}\n)/,
    (m) => m + releaseSigningConfig(),
  );
  const release =
    /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  const signed = withConfig
    .replace(release, '$1signingConfig signingConfigs.release')
    .replace(
      /\s*\/\/ Caution! In production, you need to generate your own keystore file\.\n\s*\/\/ see [^\n]*/,
      '',
    );
  if (!signed.includes(MARK) || release.test(signed)) {
    throw new Error('withReleaseSigning: the app build.gradle is not the shape it expects');
  }
  return signed;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = signRelease(cfg.modResults.contents);
    return cfg;
  });
}

module.exports = withReleaseSigning;
module.exports.RELEASE_SIGNING_SETTINGS = SETTINGS;
module.exports.signRelease = signRelease;
