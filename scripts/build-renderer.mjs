// Bundles the interface page (src/renderer) into dist/renderer/app.js and app.css with esbuild.
import { build } from 'esbuild';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
await build({
  entryPoints: { app: join(root, 'src', 'renderer', 'main.tsx') },
  outdir: join(root, 'dist', 'renderer'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
  jsx: 'automatic',
  jsxImportSource: 'preact',
  minify: true,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
});
