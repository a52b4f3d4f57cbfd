import { registerPlugin, SystemBars } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { App, startFromStores } from './shell/App';
import { prefetchesUserRoads, roadLoader } from './shell/roads';
import { installErrorListeners } from './app/errorCapture';
import { ScreenErrorBoundary } from './shell/ScreenErrorBoundary';
import { migrateStore } from './storage';
import { isProductionBuild } from './config';
import {
  isNativePlatform,
  setAudioDownloadPlugin,
  type AudioDownloadPlugin,
} from './platform/nativeBridge';
import { afterPageLoad, registerServiceWorker } from './platform/serviceWorker';
import './ui/tokens.css';
import './ui/base.css';

// The entry sequence, in this order and nothing else.
// 1. SystemBars: @capacitor/core registers it with its own web implementation;
//    holding the handle is all the app does with it.
void SystemBars;
// 2. The app's own native plugin; the browser path never calls it.
setAudioDownloadPlugin(registerPlugin<AudioDownloadPlugin>('AudioDownload'));
// 3 and 4. The uncaught-error and unhandled-rejection listeners.
installErrorListeners();
// 5. Older keys are copied over before App reads either store.
migrateStore('persistent');
migrateStore('session');
// 6. Mount, once the start step's own chunk is in (a restore into any step
//    shows its screen at once), then, where the user app runs, fetch the
//    other user roads when idle.
const root = document.getElementById('root');
const start = startFromStores();
const roads = roadLoader();
if (root) {
  const mount = () => {
    createRoot(root).render(
      <ScreenErrorBoundary>
        <App start={start} roads={roads} />
      </ScreenErrorBoundary>,
    );
    if (prefetchesUserRoads(start.step)) whenIdle(() => void roads.prefetchUserRoads());
  };
  // a chunk that cannot be fetched still mounts App, which asks for it again
  roads.loadRoadOf(start.step).then(mount, mount);
}
// 7. The web app's service worker, so that it opens again without a network.
registerServiceWorker({
  production: isProductionBuild,
  native: isNativePlatform(),
  userApp: prefetchesUserRoads(start.step),
  container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  afterLoad: afterPageLoad,
});

function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(work, { timeout: 2000 });
  } else {
    setTimeout(work, 200);
  }
}
