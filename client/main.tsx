import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ClassRoom } from './app/ClassRoom';
import { startupBases } from './shell/bases';
import { installCycleSafeStringify } from './shell/json';
import { startPush } from './shell/native/push';
import { setNativeStatusBar } from './shell/native/statusBar';
import './index.css';

// Before the first screen is drawn, so the page never shows under a light bar.
setNativeStatusBar();
installCycleSafeStringify();

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <ClassRoom />
    </StrictMode>,
  );
}

// The root reads the same bases once at start, and its first API base is never empty; push runs
// once per page with that first base.
startPush(startupBases().apiBase);
