// Draws the menu cover and the app icon (no image is taken from elsewhere):
//   npx tsx scripts/draw-images.ts
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium';

const out = new URL('../app/public/assets/imgs/', import.meta.url).pathname;

const shield = (size: number) => `
  <svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <path d="M50 6 L88 20 V48 C88 72 70 88 50 95 C30 88 12 72 12 48 V20 Z" fill="#fff"/>
    <path d="M50 16 L79 27 V48 C79 66 66 79 50 85 C34 79 21 66 21 48 V27 Z" fill="#4e8ef7"/>
    <path d="M50 30 L54 56 H46 Z M50 62 a4 4 0 1 1 0 8 a4 4 0 1 1 0 -8" fill="#fff"/>
  </svg>`;

// A maskable icon is cropped by the launcher to any shape inside its middle 80 %: the shield keeps
// to the middle 60 % so no crop cuts it.
const icon = (size: number, shieldShare: number) => ({
  width: size,
  height: size,
  html: `<body style="margin:0;background:#4e8ef7;display:grid;place-items:center;height:${size}px">${shield(Math.round(size * shieldShare))}</body>`,
});

const pages = {
  'logo.png': icon(512, 400 / 512),
  'logo-192.png': icon(192, 400 / 512),
  'logo-maskable.png': icon(512, 0.6),
  'capamenu.jpg': {
    width: 640,
    height: 360,
    html: `<body style="margin:0;height:360px;display:flex;align-items:center;gap:28px;padding:0 40px;
      background:linear-gradient(135deg,#1d3f8f,#4e8ef7 60%,#8fb8ff);font-family:sans-serif;color:#fff">
      ${shield(170)}<div><div style="font-size:64px;font-weight:700;letter-spacing:2px">Vorlix</div>
      <div style="font-size:26px;opacity:.9">Alertas RJ · SP</div></div></body>`,
  },
};

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
for (const [name, page] of Object.entries(pages)) {
  const tab = await browser.newPage({ viewport: { width: page.width, height: page.height } });
  await tab.setContent(page.html);
  await tab.screenshot({
    path: out + name,
    type: name.endsWith('.jpg') ? 'jpeg' : 'png',
    ...(name.endsWith('.jpg') ? { quality: 85 } : {}),
  });
  await tab.close();
}
await browser.close();
console.log('drawn into', out);
