import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Asset } from '../platform/browser-host.js';

/** The interface page: the loading text, the page bridge, then the bundled interface. */
export function interfacePage(): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillmark</title>
<link rel="icon" href="/brand/app-icon.png">
<link rel="stylesheet" href="/host/fonts.css">
<link rel="stylesheet" href="/host/host.css">
<link rel="stylesheet" href="/app.css">
<script src="/host/bridge.js"></script>
<script type="module" src="/app.js"></script>
</head>
<body>
<div id="app"><p class="loading">正在打开 Quillmark…</p></div>
</body>
</html>
`;
}

/** The bundled interface and the images it shows, served by the host. */
export function interfaceAssets(dist: string, resources: string): Map<string, Asset> {
  return new Map<string, Asset>([
    [
      '/app.js',
      { type: 'text/javascript; charset=utf-8', body: readFileSync(join(dist, 'renderer', 'app.js')) },
    ],
    ['/app.css', { type: 'text/css; charset=utf-8', body: readFileSync(join(dist, 'renderer', 'app.css')) }],
    [
      '/brand/app-icon.png',
      { type: 'image/png', body: readFileSync(join(resources, 'Brand', 'app-icon-reference.png')) },
    ],
  ]);
}
