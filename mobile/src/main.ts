import { createApp } from 'vue';
import App from './App.vue';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import './styles/tokens.css';
import './styles/base.css';

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

async function installPlatform(): Promise<void> {
  if (window.Capacitor?.isNativePlatform?.()) {
    const { createNativePlatform } = await import('./platform/native');
    setPlatform(await createNativePlatform());
  } else setPlatform(createWebPlatform());
}

async function main(): Promise<void> {
  await installPlatform();
  // the frame reads the build constants at import, so it loads after the platform is in place
  const { startApp } = await import('./app/startup');
  const router = startApp();
  createApp(App).use(router).mount('#app');
}

void main();
