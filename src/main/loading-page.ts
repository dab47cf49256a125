/** The page shown until the interface is drawn. */
export function loadingPage(): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillmark</title>
</head>
<body style="margin:0;background:#f7f9f5;color:#3d4a3f;font-family:system-ui,sans-serif">
<p style="margin:40vh auto 0;text-align:center">正在打开 Quillmark…</p>
</body>
</html>
`;
}
