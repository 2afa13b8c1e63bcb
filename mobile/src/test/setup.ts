/*
 * Prepares the test environment. The demo configuration goes on window once, when the module
 * loads; the hooks then give each test fresh doubles of the platform capabilities and empty local
 * storage after it, so nothing a double recorded or a test stored reaches the next one.
 */
import { afterEach, beforeEach } from 'vitest';
import demo from '../../instances/demo.json';
import { setPlatform } from '@/platform';
import { createPlatformDouble } from '@/platform/double';
import { setPushPlatform } from '@/platform/push';
import { createPushDouble } from '@/platform/push.double';
import { setStoreLauncher } from '@/platform/storeLauncher';
import { createStoreLauncherDouble } from '@/platform/storeLauncher.double';
import { setCamera } from '@/platform/camera';
import { createCameraDouble } from '@/platform/camera.double';
import { setInAppBrowser } from '@/platform/browser';
import { createInAppBrowserDouble } from '@/platform/browser.double';
import { setFiles } from '@/platform/files';
import { createFilesDouble } from '@/platform/files.double';
import { setShare } from '@/platform/share';
import { createShareDouble } from '@/platform/share.double';

// Runs after the imports above have been evaluated but before the hooks and tests, which therefore
// find it set.
window.KELVORA_BUILD = demo as typeof window.KELVORA_BUILD;

beforeEach(() => {
  setPlatform(createPlatformDouble());
  setPushPlatform(createPushDouble());
  setStoreLauncher(createStoreLauncherDouble());
  setCamera(createCameraDouble());
  setInAppBrowser(createInAppBrowserDouble());
  setFiles(createFilesDouble());
  setShare(createShareDouble());
});

afterEach(() => {
  localStorage.clear();
});
