import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./cms', import.meta.url));

/**
 * The server answers only /admin and /admin/ for the back office, so the page must carry its
 * script and styles inside itself: this folds every emitted chunk and stylesheet into the HTML and
 * writes that single file, the build writing nothing else.
 */
function singleFile(source: string, target: string): Plugin {
  return {
    name: 'revara-cms-single-file',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle[source];
        if (!page || page.type !== 'asset') throw new Error(`${source} absent du bundle`);
        let html = String(page.source);
        for (const [name, item] of Object.entries(bundle)) {
          if (name === source) continue;
          const ref = new RegExp(`<script\\b[^>]*\\ssrc="[^"]*/${escapeRegExp(name)}"[^>]*></script>`);
          const link = new RegExp(`<link\\b[^>]*\\shref="[^"]*/${escapeRegExp(name)}"[^>]*>`);
          if (item.type === 'chunk') {
            // A closing tag inside the code would end the inline script early.
            const code = item.code.replace(/<\/(script)/gi, '<\\/$1');
            html = html.replace(ref, () => `<script type="module">${code}</script>`);
          } else if (name.endsWith('.css')) {
            const css = String(item.source).replace(/<\/(style)/gi, '<\\/$1');
            html = html.replace(link, () => `<style>${css}</style>`);
          } else {
            throw new Error(`ressource non intégrable dans la page : ${name}`);
          }
          delete bundle[name];
        }
        delete bundle[source];
        fs.writeFileSync(target, html);
        this.info(`${path.relative(process.cwd(), target)}  ${(html.length / 1024).toFixed(1)} kB`);
      },
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The back office's page: cms/page.html and cms/src/ are built into the one file cms/index.html.
export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [react(), tailwindcss(), singleFile('page.html', path.join(root, 'index.html'))],
  build: {
    write: false,
    modulePreload: false,
    assetsInlineLimit: Number.MAX_SAFE_INTEGER,
    cssCodeSplit: false,
    rollupOptions: { input: fileURLToPath(new URL('./cms/page.html', import.meta.url)) },
  },
});
