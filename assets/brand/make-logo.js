// Draws the two "Norrant" wordmark images (567 × 186, ratio 189 : 62) with the
// packaged Carlito bold face, and the app icon (the same ring and tick on the
// camera chrome, 1024 × 1024; the browser's favicon is made from it), in
// headless Chromium. Run: node assets/brand/make-logo.js
const fs = require('fs');
const path = require('path');
const { chromium } = require('playwright-core');

const W = 567;
const H = 186;
const font = fs.readFileSync(path.join(__dirname, '../fonts/carlito-700.ttf')).toString('base64');

function svg(ink, accent) {
  // A ring with a tick (the checks) beside the name.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <style>@font-face{font-family:C7;src:url(data:font/ttf;base64,${font})}</style>
  <g fill="none" stroke="${accent}" stroke-width="13" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="84" cy="93" r="55"/>
    <path d="M58 95l18 18 34-38"/>
  </g>
  <text x="164" y="130" font-family="C7" font-size="114" fill="${ink}" letter-spacing="1">Norrant</text>
</svg>`;
}

(async () => {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM || '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  for (const [name, ink, accent] of [
    ['logo-light.png', '#14193a', '#1b2a5e'],
    ['logo-dark.png', '#ffffff', '#e6e9f4'],
  ]) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(ink, accent)}</body></html>`);
    // Runs in the page, where document is the browser's.
    // eslint-disable-next-line no-undef
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(__dirname, name), omitBackground: true, clip: { x: 0, y: 0, width: W, height: H } });
  }
  const I = 1024;
  const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="${I}" height="${I}" viewBox="0 0 ${I} ${I}">
  <rect width="${I}" height="${I}" fill="#1d2233"/>
  <g fill="none" stroke="#e6e9f4" stroke-width="68" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="512" cy="512" r="320"/>
    <path d="M362 524l105 105 198-221"/>
  </g>
</svg>`;
  await page.setViewportSize({ width: I, height: I });
  await page.setContent(`<html><body style="margin:0">${icon}</body></html>`);
  await page.screenshot({ path: path.join(__dirname, 'icon.png'), clip: { x: 0, y: 0, width: I, height: I } });
  await browser.close();
})();
