// The splash window's page, made in memory: icon, product name, status line and progress bar.
// The shell updates the status line (#status) and the bar's fill (#fill) in place.
import { readAssetDataUrl } from "../util/assets.ts";

export function splashHtml(): string {
  const icon = readAssetDataUrl("icon.svg", "image/svg+xml");
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Tarnvale</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<style>
  html, body { margin: 0; height: 100%; background: #0b0f17; color: #e6ebf5; overflow: hidden;
    font-family: "Segoe UI", system-ui, -apple-system, sans-serif; user-select: none; -webkit-user-select: none;
    -webkit-app-region: drag; cursor: default; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px;
    border: 1px solid #1c2536; box-sizing: border-box; }
  img { width: 64px; height: 64px; }
  h1 { margin: 0; font-size: 22px; font-weight: 700; letter-spacing: 0.3px; }
  #status { font-size: 12px; color: #9aa7bd; min-height: 16px; }
  .bar { width: 260px; height: 6px; border-radius: 3px; background: #1c2536; overflow: hidden; }
  #fill { width: 6%; height: 100%; background: linear-gradient(90deg, #12baff, #4690f0); transition: width .2s; }
</style></head>
<body>
  <img alt="" src="${icon}">
  <h1>Tarnvale</h1>
  <div id="status">Checking for updates...</div>
  <div class="bar"><div id="fill"></div></div>
</body></html>`;
}
