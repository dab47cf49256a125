/** The page shown until the interface is drawn; it already carries the page bridge. */
export function loadingPage(): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillmark</title>
<link rel="stylesheet" href="/host/host.css">
<script src="/host/bridge.js"></script>
</head>
<body class="qm-loading-page">
<p class="qm-loading">正在打开 Quillmark…</p>
</body>
</html>
`;
}
