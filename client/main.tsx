import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ClassRoom } from './app/ClassRoom';
import { installCycleSafeStringify } from './shell/json';
import { setNativeStatusBar } from './shell/nativeStatusBar';
import './index.css';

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
