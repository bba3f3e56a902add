// The checks a release engineer runs before the first build for a store: `expo prebuild` for
// both platforms, into a scratch copy of the project so that neither the working tree nor a
// developer's own android/ and ios/ folders are touched, then the generated native projects are
// read for the settings a review or a real phone depends on. `--doctor` runs expo-doctor
// instead, with its network checks off. Exits non-zero, listing every miss, when one fails.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const plist = require('@expo/plist').default;

// Offline, Expo's tooling skips its version and telemetry calls, which would wait on a closed
// network; CI keeps prebuild from asking questions.
const env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_GIT_STATUS: '1',
};

const misses = [];
function expect(condition, what) {
  if (!condition) misses.push(what);
}

/** The colour as six hexadecimal digits, from the forms the native projects write it in. */
const DARK = '222222';

/** Permissions a feature needs: the service, the scanner's camera, and the notifications. */
const ANDROID_PERMISSIONS = new Set([
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
]);
const NEVER_ON_ANDROID = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'com.google.android.gms.permission.AD_ID',
];

function prebuild(scratch) {
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(join(scratch, 'src'), { recursive: true });
  // What prebuild reads: the config, the dependencies it links, and the pictures it copies.
  for (const file of ['app.config.ts', 'package.json', 'eas.json']) {
    cpSync(join(appDir, file), join(scratch, file));
  }
  cpSync(join(appDir, 'src', 'asset'), join(scratch, 'src', 'asset'), { recursive: true });
  const result = spawnSync(
    'npx',
    ['expo', 'prebuild', '--no-install', '--clean', '--platform', 'all'],
    { cwd: scratch, stdio: 'inherit', env },
  );
  if (result.status !== 0) {
    console.error(`expo prebuild failed with exit code ${result.status}`);
    process.exit(1);
  }
}

function read(path) {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** The attributes of every `<tag .../>` element of an XML text, by name. */
function elements(xml, tag) {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map(([, attributes]) =>
    Object.fromEntries(
      [...attributes.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name, value]) => [name, value]),
    ),
  );
}

function checkAndroid(root) {
  const main = join(root, 'app', 'src', 'main');
  const manifest = read(join(main, 'AndroidManifest.xml'));
  expect(manifest, 'AndroidManifest.xml was generated');
  const permissions = elements(manifest, 'uses-permission');
  const kept = permissions
    .filter((p) => p['tools:node'] !== 'remove')
    .map((p) => p['android:name']);
  for (const needed of ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS']) {
    expect(kept.includes(needed), `AndroidManifest.xml asks for ${needed}`);
  }
  for (const name of kept) {
    expect(ANDROID_PERMISSIONS.has(name), `AndroidManifest.xml asks for no ${name}`);
  }
  // Libraries' manifests are merged at build time; only a removal mark keeps theirs out.
  for (const name of NEVER_ON_ANDROID) {
    expect(
      permissions.some((p) => p['android:name'] === name && p['tools:node'] === 'remove'),
      `AndroidManifest.xml removes ${name} that libraries would bring`,
    );
  }
  const metaData = Object.fromEntries(
    elements(manifest, 'meta-data').map((m) => [m['android:name'], m['android:value']]),
  );
  expect(
    metaData.google_analytics_adid_collection_enabled === 'false',
    'AndroidManifest.xml turns off the collection of the advertising id',
  );
  const activity = elements(manifest, 'activity').find(
    (a) => a['android:name'] === '.MainActivity',
  );
  expect(
    activity?.['android:theme'] === '@style/Theme.App.SplashScreen',
    'the main activity starts on the splash screen theme',
  );

  const res = join(main, 'res');
  const colors = read(join(res, 'values', 'colors.xml'));
  const color = (name) =>
    colors.match(new RegExp(`<color name="${name}">#?([0-9A-Fa-f]{6,8})</color>`))?.[1]?.slice(-6);
  expect(color('splashscreen_background')?.toUpperCase() === DARK, 'the splash background is dark');
  expect(
    readdirSync(res).some((dir) => existsSync(join(res, dir, 'splashscreen_logo.png'))),
    'the splash screen has its picture',
  );
  const adaptive = read(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'));
  expect(
    /<adaptive-icon[\s\S]*<foreground android:drawable="@mipmap\/ic_launcher_foreground"/.test(
      adaptive,
    ),
    'the launcher icon is an adaptive icon with its foreground',
  );
  expect(color('iconBackground')?.toUpperCase() === DARK, "the adaptive icon's background is dark");
  expect(
    readdirSync(res).some((dir) => existsSync(join(res, dir, 'ic_launcher_foreground.webp'))) ||
      readdirSync(res).some((dir) => existsSync(join(res, dir, 'ic_launcher_foreground.png'))),
    "the adaptive icon's foreground pictures were generated",
  );

  const gradle = read(join(root, 'app', 'build.gradle'));
  expect(
    /if \(System\.getenv\('SENTRY_AUTH_TOKEN'\)\) \{\s*apply from: .*"sentry\.gradle(\.kts)?"\)\s*\}/.test(
      gradle,
    ),
    'app/build.gradle uploads source maps to crash reporting only when a token is set',
  );
}

function checkIos(root) {
  const infoPath = readdirSync(root)
    .map((dir) => join(root, dir, 'Info.plist'))
    .find(existsSync);
  expect(infoPath, 'Info.plist was generated');
  if (!infoPath) return;
  const project = dirname(infoPath);
  const info = plist.parse(read(infoPath));
  expect(
    typeof info.NSCameraUsageDescription === 'string' && info.NSCameraUsageDescription.length > 0,
    'Info.plist says why the app uses the camera',
  );
  expect(
    info.ITSAppUsesNonExemptEncryption === false,
    'Info.plist declares ITSAppUsesNonExemptEncryption false',
  );
  expect(info.UIUserInterfaceStyle === 'Dark', 'Info.plist keeps the interface dark');
  expect(info.UILaunchStoryboardName === 'SplashScreen', 'Info.plist launches on the splash');

  let properties = {};
  try {
    properties = JSON.parse(read(join(root, 'Podfile.properties.json')));
  } catch {
    misses.push('Podfile.properties.json was generated');
  }
  const frameworks = properties['ios.useFrameworks'];
  expect(
    frameworks === 'static' || frameworks === 'dynamic',
    'Podfile.properties.json builds the pods as frameworks (ios.useFrameworks)',
  );
  const podfile = read(join(root, 'Podfile'));
  // Firebase's Swift packages cannot be linked statically: with static frameworks its pods must
  // come through CocoaPods, or `pod install` stops.
  expect(
    frameworks !== 'static' || /^\$RNFirebaseDisableSPM = true$/m.test(podfile),
    'the Podfile takes Firebase through CocoaPods, as static frameworks need',
  );
  expect(
    /^\$RNFirebaseAnalyticsWithoutAdIdSupport = true$/m.test(podfile),
    'the Podfile links analytics without the advertising id',
  );

  const privacy = existsSync(join(project, 'PrivacyInfo.xcprivacy'))
    ? plist.parse(read(join(project, 'PrivacyInfo.xcprivacy')))
    : undefined;
  expect(privacy, 'the privacy manifest PrivacyInfo.xcprivacy was generated');
  if (privacy) {
    expect(privacy.NSPrivacyTracking === false, 'the privacy manifest declares no tracking');
    const collected = (privacy.NSPrivacyCollectedDataTypes ?? []).map(
      (entry) => entry.NSPrivacyCollectedDataType,
    );
    for (const type of ['DeviceID', 'CrashData', 'ProductInteraction']) {
      expect(
        collected.includes(`NSPrivacyCollectedDataType${type}`),
        `the privacy manifest declares the data type ${type}`,
      );
    }
    const reasons = Object.fromEntries(
      (privacy.NSPrivacyAccessedAPITypes ?? []).map((entry) => [
        entry.NSPrivacyAccessedAPIType,
        entry.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    expect(
      reasons.NSPrivacyAccessedAPICategoryUserDefaults?.includes('CA92.1'),
      'the privacy manifest gives the reason for the key-value store',
    );
  }

  expect(existsSync(join(project, 'SplashScreen.storyboard')), 'the splash storyboard exists');
  const splashColor = read(
    join(project, 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'),
  );
  expect(
    /"red"\s*:\s*"0\.133/.test(splashColor) && /"blue"\s*:\s*"0\.133/.test(splashColor),
    'the iOS splash background is dark',
  );
  expect(
    existsSync(join(project, 'Images.xcassets', 'SplashScreenLogo.imageset')),
    'the iOS splash has its picture',
  );

  const pbxproj = readdirSync(root)
    .filter((name) => name.endsWith('.xcodeproj'))
    .map((name) => read(join(root, name, 'project.pbxproj')))
    .join('\n');
  expect(pbxproj.includes('sentry-xcode.sh'), 'the Xcode bundle phase goes through Sentry');
  expect(
    read(join(root, '.xcode.env')).includes(
      'if [ -z "${SENTRY_AUTH_TOKEN:-}" ]; then export SENTRY_DISABLE_AUTO_UPLOAD=true; fi',
    ),
    '.xcode.env uploads to crash reporting only when a token is set',
  );
}

// Two of expo-doctor's checks can fail here for reasons outside the project: the config schema
// is fetched from a web service, and the SDK's expected versions of some modules may not have
// reached the registry this machine installs from. Each is let through only on proof of that
// (the schema check's own fetch failure; the registry holding no release in the expected range),
// so the day those versions can be installed the check fails until they are.
const SCHEMA_CHECK = 'Check Expo config (app.json/ app.config.js) schema';
const VERSIONS_CHECK = 'Check that packages match versions required by installed Expo SDK';

/** Rows `name  expected  found` of expo-doctor's version tables. */
function mismatchedPackages(output) {
  const rows = [];
  for (const line of output.split('\n')) {
    const match = /^(@?[\w.-]+(?:\/[\w.-]+)?)\s+(\S*\d\S*)\s+(\d\S*)\s*$/.exec(line.trim());
    if (match && match[1] !== 'package') rows.push({ name: match[1], expected: match[2] });
  }
  return rows;
}

function installable({ name, expected }) {
  const result = spawnSync('npm', ['view', `${name}@${expected}`, 'version', '--json'], {
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    // A missing version answers E404 with no output; anything else is a failure to ask.
    if (/E404|No match found/.test(`${result.stdout}${result.stderr}`)) return false;
    throw new Error(`npm view ${name}@${expected} failed: ${result.stderr.trim()}`);
  }
  return result.stdout.trim() !== '';
}

function doctor() {
  const result = spawnSync('npx', ['expo-doctor', '--verbose'], {
    cwd: appDir,
    encoding: 'utf8',
    env: {
      ...env,
      // The directory check asks a web service and has a switch: off.
      EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
      EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1',
    },
  });
  const output = `${result.stdout}${result.stderr}`;
  process.stdout.write(output);
  if (result.status === 0) process.exit(0);

  const summary = output.slice(output.lastIndexOf('Possible issues detected:'));
  const failed = [...summary.matchAll(/^✖ (.+)$/gm)].map((m) => m[1].trim());
  const unexplained = [];
  for (const check of failed) {
    if (check === SCHEMA_CHECK && output.includes('TypeError: fetch failed')) continue;
    if (check === VERSIONS_CHECK) {
      const rows = mismatchedPackages(output);
      const ready = rows.filter(installable);
      if (rows.length > 0 && ready.length === 0) {
        console.log(
          `expo-doctor: ${rows.length} packages are behind the SDK, and the registry holds none of the expected releases yet: ${rows.map((r) => `${r.name}@${r.expected}`).join(', ')}`,
        );
        continue;
      }
      unexplained.push(
        ready.length > 0
          ? `${check}: installable now: ${ready.map((r) => `${r.name}@${r.expected}`).join(', ')}`
          : check,
      );
      continue;
    }
    unexplained.push(check);
  }
  if (failed.length === 0) unexplained.push(`expo-doctor exited with ${result.status}`);
  if (unexplained.length > 0) {
    console.error(`expo-doctor failed:\n- ${unexplained.join('\n- ')}`);
    process.exit(1);
  }
  process.exit(0);
}

if (process.argv.includes('--doctor')) doctor();

const scratch = join(appDir, 'node_modules', '.cache', 'velnaro-prebuild');
prebuild(scratch);
checkAndroid(join(scratch, 'android'));
checkIos(join(scratch, 'ios'));
if (!process.argv.includes('--keep')) rmSync(scratch, { recursive: true, force: true });

if (misses.length > 0) {
  console.error(`The native projects miss ${misses.length} settings:`);
  for (const miss of misses) console.error(`  - ${miss}`);
  process.exit(1);
}
console.log('The native projects for Android and iOS have every setting checked.');
