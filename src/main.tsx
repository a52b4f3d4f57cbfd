import { registerPlugin, SystemBars } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { installErrorListeners } from './app/errorCapture';
import { ScreenErrorBoundary } from './app/ScreenErrorBoundary';
import { migrateStore } from './app/storage';
import { setAudioDownloadPlugin, type AudioDownloadPlugin } from './platform/nativeBridge';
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
// 6. Mount.
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ScreenErrorBoundary>
        <App />
      </ScreenErrorBoundary>
    </StrictMode>,
  );
}
