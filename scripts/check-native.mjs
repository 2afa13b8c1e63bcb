// Keeps the native packaging from rotting unseen: builds the demo instance for the phone and runs
// `cap sync` (no Android SDK or Xcode needed for that), then checks what the native projects
// would ship: ids, name, web assets, plugins, permissions, icons. Fails with every problem listed.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder above scripts/, taken from this module's own address, so the check works from any
 * working directory.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const mobile = join(repo, 'mobile');
/**
 * The .invalid top-level domain is reserved and never resolves, so the build cannot reach a real
 * server. The same text, final slash included, is searched for in the built instance.js below.
 */
const API = 'https://demo.kelvora.invalid/';
const problems = [];
/**
 * Collects the problem instead of throwing, so one run reports them together. The message is built
 * by the caller even when the check passes, so its expressions must hold up in both cases.
 */
const check = (ok, what) => {
  if (!ok) problems.push(what);
};
/**
 * Throws when the file is missing, which ends the run instead of adding a problem; files whose
 * absence should be listed are tested with existsSync first.
 */
const read = (rel) => readFileSync(join(mobile, rel), 'utf8');
const json = (rel) => JSON.parse(read(rel));

const started = Date.now();
// Must run before the checks, which read what the build and sync leave in the native projects. The
// output is captured and printed only on failure, and the run then stops, since the remaining
// checks would judge an older build.
try {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'build/buildApp.ts', '--instance', 'demo', '--api', API],
    {
      cwd: mobile,
      stdio: 'pipe',
      encoding: 'utf8',
    },
  );
} catch (err) {
  console.error(`native packaging check: the phone build failed\n${err.stdout ?? ''}${err.stderr ?? ''}`);
  process.exit(1);
}

const demo = json('instances/demo.json').constants;
const pkg = json('package.json');
/**
 * A dependency counts as a native plugin when its installed package has an android folder, so a
 * plain web library is skipped. The core package is excluded by name.
 */
const plugins = Object.keys(pkg.dependencies).filter(
  (name) => name !== '@capacitor/core' && existsSync(join(repo, 'node_modules', name, 'android')),
);

/**
 * Plugins the app's platform layer calls by name: each must be a dependency and be in both synced
 * native projects, so that dropping one (from package.json or by a stale sync) fails here.
 */
const REQUIRED_PLUGINS = [
  {
    pkg: '@capgo/inappbrowser',
    gradle: 'capgo-inappbrowser',
    pod: 'CapgoInappbrowser',
    androidClass: 'ee.forgr.capacitor_inappbrowser.InAppBrowserPlugin',
    iosClass: 'InAppBrowserPlugin',
  },
  {
    pkg: '@capacitor-community/file-opener',
    gradle: 'capacitor-community-file-opener',
    pod: 'CapacitorCommunityFileOpener',
    androidClass: 'com.ryltsov.alex.plugins.file.opener.FileOpenerPlugin',
    iosClass: 'FileOpenerPlugin',
  },
  {
    pkg: '@capacitor/keyboard',
    gradle: 'capacitor-keyboard',
    pod: 'CapacitorKeyboard',
    androidClass: 'com.capacitorjs.plugins.keyboard.KeyboardPlugin',
    iosClass: 'KeyboardPlugin',
  },
];

// the web assets as the web views load them
for (const [platform, web] of [
  ['android', 'android/app/src/main/assets/public'],
  ['ios', 'ios/App/App/public'],
]) {
  check(existsSync(join(mobile, web, 'index.html')), `${platform}: no index.html in ${web}`);
  // The missing page is already recorded; skipping the rest avoids a throw in read and lets the
  // other platform still be checked.
  if (!existsSync(join(mobile, web, 'index.html'))) continue;
  const html = read(`${web}/index.html`);
  // Captures src and href values that begin with a slash: "/assets/a.js" is reported,
  // "./assets/a.js" is not.
  const absolute = [...html.matchAll(/\b(?:src|href)="(\/[^"]*)"/g)].map((m) => m[1]);
  check(absolute.length === 0, `${platform}: asset addresses not relative: ${absolute.join(', ')}`);
  // Compares plain text, so the key must appear exactly as spelled here and with no space after
  // the colon.
  check(
    read(`${web}/instance.js`).includes(`"domian":"${API}"`),
    `${platform}: instance.js does not carry the phone's API base`,
  );
}

// the configuration the bridge reads at start
for (const [platform, file] of [
  ['android', 'android/app/src/main/assets/capacitor.config.json'],
  ['ios', 'ios/App/App/capacitor.config.json'],
]) {
  const cfg = json(file);
  check(cfg.appId === demo.appandroid, `${platform}: appId ${cfg.appId} is not ${demo.appandroid}`);
  check(cfg.appName === 'App Kelvora', `${platform}: appName ${cfg.appName} is not "App Kelvora"`);
  check(cfg.webDir === 'dist', `${platform}: webDir ${cfg.webDir} is not dist`);
  // Needs an explicit false: a missing setting is a problem too. The back button check below is
  // the other way round, where a missing setting passes and only an explicit true fails.
  check(cfg.plugins?.SplashScreen?.launchAutoHide === false, `${platform}: the splash would hide by itself`);
  check(cfg.plugins?.App?.disableBackButtonHandler !== true, `${platform}: the back button handler is off`);
  check(
    cfg.plugins?.Keyboard?.resize === 'native' && cfg.plugins?.Keyboard?.resizeOnFullScreen === false,
    `${platform}: Keyboard config is not { resize: 'native', resizeOnFullScreen: false }`,
  );
}

// Android: plugins, ids, permissions
const androidPlugins = json('android/app/src/main/assets/capacitor.plugins.json').map((p) => p.pkg);
const settings = read('android/capacitor.settings.gradle');
for (const name of plugins) {
  check(androidPlugins.includes(name), `android: plugin ${name} not registered`);
  check(
    settings.includes(`'${name}'`) || settings.includes(`/${name}/`),
    `android: ${name} not in gradle settings`,
  );
}
const buildGradle = read('android/app/capacitor.build.gradle');
const androidClasses = json('android/app/src/main/assets/capacitor.plugins.json').map((p) => p.classpath);
// The loop above takes its names from package.json, so a plugin dropped there would simply not be
// looked for. This fixed list is what notices it.
for (const p of REQUIRED_PLUGINS) {
  check(typeof pkg.dependencies[p.pkg] === 'string', `${p.pkg} is not a dependency of mobile/package.json`);
  check(
    settings.includes(`include ':${p.gradle}'`) &&
      settings.includes(
        `project(':${p.gradle}').projectDir = new File('../../node_modules/${p.pkg}/android')`,
      ),
    `android: ${p.pkg} not included in capacitor.settings.gradle`,
  );
  // Including a module only makes it known to Gradle; this line is what links it into the app.
  check(
    buildGradle.includes(`implementation project(':${p.gradle}')`),
    `android: ${p.pkg} not a dependency in app/capacitor.build.gradle`,
  );
  check(androidClasses.includes(p.androidClass), `android: ${p.androidClass} not registered`);
}
// downloads live in the app's files folder: the share sheet (the fallback when no app opens a
// file) reaches them through the app's FileProvider, the file opener through its own
check(
  /<files-path\b/.test(read('android/app/src/main/res/xml/file_paths.xml')),
  'android: res/xml/file_paths.xml has no files-path (downloads cannot be shared)',
);
const openerManifest = join(
  repo,
  'node_modules/@capacitor-community/file-opener/android/src/main/AndroidManifest.xml',
);
// Three conditions in one: the plugin's manifest exists, it declares the provider, and the app's
// manifest does not declare it again. The applicationId placeholder stands in single quotes, so it
// is searched for as literal text and not filled in by JavaScript.
check(
  existsSync(openerManifest) &&
    readFileSync(openerManifest, 'utf8').includes('${applicationId}.file.opener.provider') &&
    !/android:authorities="[^"]*file\.opener\.provider"/.test(
      read('android/app/src/main/AndroidManifest.xml'),
    ),
  "android: the file opener's FileProvider is not the plugin's own (declared in its manifest only)",
);
// The package id takes two halves: the properties file holds the instance's id, and the next check
// makes sure build.gradle reads it from there.
check(
  read('android/app/instance.properties').includes(`appId=${demo.appandroid}`),
  'android: wrong package id',
);
check(
  read('android/app/build.gradle').includes("instance.getProperty('appId'"),
  'android: id not read per instance',
);
const manifest = read('android/app/src/main/AndroidManifest.xml');
for (const permission of [
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'CAMERA',
  'READ_MEDIA_IMAGES',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'POST_NOTIFICATIONS',
]) {
  check(
    manifest.includes(`android:name="android.permission.${permission}"`),
    `android: permission ${permission} not declared`,
  );
}
check(read('android/app/src/main/res/values/strings.xml').includes('>App Kelvora<'), 'android: app name');

// iOS: plugins, ids, usage texts, push
const podfile = read('ios/App/Podfile');
for (const name of plugins) {
  check(podfile.includes(`node_modules/${name}'`), `ios: plugin ${name} not in the Podfile`);
}
/**
 * Without the list, the empty array turns into one problem for each required plugin instead of an
 * exception.
 */
const iosClasses = json('ios/App/App/capacitor.config.json').packageClassList ?? [];
for (const p of REQUIRED_PLUGINS) {
  check(
    podfile.includes(`pod '${p.pod}', :path => '../../../node_modules/${p.pkg}'`),
    `ios: ${p.pkg} not in the Podfile as ${p.pod}`,
  );
  check(iosClasses.includes(p.iosClass), `ios: ${p.iosClass} not in packageClassList`);
}
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
/**
 * The project file can state the id several times, once per build configuration, so all of them
 * are collected and compared.
 */
const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
// The length test matters because every() is true for an empty array: a project with no id at all
// would otherwise pass.
check(
  bundleIds.length > 0 && bundleIds.every((id) => id === demo.appandroid),
  `ios: bundle ids ${bundleIds.join(', ')} are not ${demo.appandroid}`,
);
check(pbxproj.includes('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;'), 'ios: entitlements not used');
check(
  read('ios/App/App/App.entitlements').includes('<key>aps-environment</key>'),
  'ios: no push entitlement',
);
const plist = read('ios/App/App/Info.plist');
for (const key of [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'UIFileSharingEnabled',
]) {
  // The value must follow its key with only whitespace between. It is either a string of at least
  // one character, so an empty usage text fails, or the boolean true that the file sharing key
  // takes.
  check(
    new RegExp(`<key>${key}</key>\\s*<(string>[^<]+</string|true/)>`).test(plist),
    `ios: ${key} missing or empty`,
  );
}
// The lazy match crosses line breaks, so the mode is found even when other modes stand before it
// in the array.
check(
  /<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?remote-notification/.test(plist),
  'ios: no background push',
);
check(/<key>CFBundleDisplayName<\/key>\s*<string>App Kelvora<\/string>/.test(plist), 'ios: display name');
const delegate = read('ios/App/App/AppDelegate.swift');
check(
  delegate.includes('capacitorDidRegisterForRemoteNotifications'),
  'ios: push registration not forwarded',
);
check(delegate.includes('didReceiveRemoteNotification'), 'ios: data-only pushes not forwarded');

// icons and splash screens, by their PNG header
function pngSize(rel) {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The header chunk follows
  // with 4 bytes of length and 4 of type, which puts the width at offset 16 and the height at 20,
  // both big-endian.
  const b = readFileSync(join(mobile, rel));
  if (b.toString('latin1', 1, 4) !== 'PNG') return null;
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}
for (const [rel, w, h] of [
  ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png', 192, 192],
  ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_round.png', 192, 192],
  ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png', 432, 432],
  ['android/app/src/main/res/drawable-port-xxxhdpi/splash.png', 1280, 1920],
  ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 1024],
  ['ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png', 2732, 2732],
]) {
  // A missing file and one that is not a PNG both give null; the comparison then fails and the
  // message says "none".
  const size = existsSync(join(mobile, rel)) ? pngSize(rel) : null;
  check(
    size?.[0] === w && size?.[1] === h,
    `${rel}: expected a ${w}x${h} PNG, found ${size?.join('x') ?? 'none'}`,
  );
}

// what `cap sync` writes into committed files must already be committed
try {
  // The build above has just run the sync, so a plugin change that was never committed shows up
  // here. Porcelain output is empty for unchanged files, so any remaining text is a problem. The
  // paths are relative to the mobile folder.
  const changed = execFileSync(
    'git',
    [
      'status',
      '--porcelain',
      '--',
      'android/capacitor.settings.gradle',
      'android/app/capacitor.build.gradle',
      'ios/App/Podfile',
    ],
    { cwd: mobile, encoding: 'utf8' },
  ).trim();
  check(
    !changed,
    `native files changed by cap sync are not committed (run npm run build:app, commit):\n${changed}`,
  );
} catch {
  // not a git checkout: nothing to compare with
}

/**
 * The time includes the phone build: 12345 ms is printed as 12.3.
 */
const seconds = ((Date.now() - started) / 1000).toFixed(1);
// The exit code 1 is what makes a calling script or pipeline fail; the list before it names each
// problem on a line of its own.
if (problems.length) {
  console.error(`native packaging check: ${problems.length} problem(s)\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`native packaging check passed in ${seconds} s (cap sync android + ios; no SDK build)`);
