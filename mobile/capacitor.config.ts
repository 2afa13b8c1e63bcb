import { execFileSync } from 'node:child_process';
import type { CapacitorConfig } from '@capacitor/cli';
// a type only: the import also brings the plugin's `Keyboard` settings into CapacitorConfig
import type { KeyboardResize } from '@capacitor/keyboard';
import type { InstanceFile } from './build/instancePlugin.ts';

// The Capacitor command loads this file as CommonJS, which cannot import our ES modules; the
// instance file is therefore read and checked by `readInstance` in a child Node process.
const here = typeof __dirname === 'string' ? __dirname : process.cwd();
const slug = process.env.KELVORA_INSTANCE ?? 'demo';
const instance = JSON.parse(
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      "import { readInstance } from './build/instancePlugin.ts';" +
        'process.stdout.write(JSON.stringify(readInstance(process.argv[1])));',
      slug,
    ],
    { cwd: here, encoding: 'utf8' },
  ),
) as InstanceFile;

/** The splash and bar colour, the same as the page's theme colour. */
const brand = '#0b3d91';

const config: CapacitorConfig = {
  appId: instance.constants.appandroid,
  appName: 'App Kelvora',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // the app hides the splash itself once the bridge is up and the first screen is routed
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: brand,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: brand },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // iOS: the web view ends above the keyboard, and the system keeps the focused field in sight
    // (the app moves no field there itself). Android: the plugin does not resize the view; the
    // forms shrink their scroll area by the keyboard height the plugin reports (v-kv-focus), which
    // holds whether or not the system resizes the window (it does not when edge-to-edge).
    Keyboard: { resize: 'native' as KeyboardResize.Native, resizeOnFullScreen: false },
  },
};

export default config;
