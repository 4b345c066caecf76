import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./client', import.meta.url));

// The client is built into dist/ of the working directory, which the server serves in production.
// SERVER_SETTINGS_ENTRY=true (npm run build:tv) builds the native and TV variant, whose portal and
// status bar offer the server settings; the production build leaves it unset and offers none.
export default defineConfig({
  root,
  // The repository's .env is read too (only its VITE_ settings reach the client).
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react(), tailwindcss()],
  define: {
    __SERVER_SETTINGS_ENTRY__: JSON.stringify(process.env.SERVER_SETTINGS_ENTRY ?? ''),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
  },
});
