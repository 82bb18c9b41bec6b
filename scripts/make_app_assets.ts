// `npm run assets`, first step: from the one mark in assets/vellumark_mark.svg, the web icons
// (SVG, and PNG at the sizes a web app's manifest offers), the launcher icon and splash sources
// that @capacitor/assets reads (in its names and sizes), and the splash colours that Android's own launch screen shows before the splash image.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assetsDir = path.join(repoRoot, 'assets');
const androidRes = path.join(repoRoot, 'android', 'app', 'src', 'main', 'res');

/** The theme's primary colour, as on the web icon and the app bar: read from the app's own values. */
async function primaryColour(): Promise<string> {
  const theme = await readFile(path.join(repoRoot, 'src', 'views', 'styles', 'theme.css'), 'utf8');
  const colour = /--vm-primary:\s*(#[0-9a-fA-F]{3,8})\s*;/.exec(theme)?.[1];
  if (!colour) throw new Error('src/views/styles/theme.css names no --vm-primary colour.');
  return colour;
}
const primary = await primaryColour();
/** Android's dark-theme surface, behind the splash when the phone is in dark mode. */
const nightSurface = '#121212';

const iconSize = 1024;
const splashSize = 2732;
/**
 * The mark fills the adaptive icon's visible square a little less than the legacy icon, so that
 * the round and teardrop masks of some launchers keep clear of the page corners.
 */
const foregroundScale = 0.86;
/**
 * Small enough that the crops @capacitor/assets cuts for portrait and landscape screens keep
 * the whole mark with room around it.
 */
const splashMarkSize = Math.round(splashSize * 0.34);
/** The sizes browsers ask a web app's manifest for: the home-screen icon and the splash. */
const webIconSizes = [192, 512];
/**
 * A maskable icon is cut to any shape that holds its central circle of 80% of the side; at this
 * scale the corners of the mark's pages lie 0.35 of the side from the centre, inside the circle.
 */
const maskableScale = 0.8;

/** The mark on the theme's swatch in a rounded square; its 96-unit frame is the mark's own. */
function onRoundedSquare(mark: string): string {
  if (!mark.includes('viewBox="0 0 96 96"')) throw new Error('The mark must be drawn in a 96-unit square.');
  const drawing = mark.slice(mark.indexOf('>') + 1, mark.lastIndexOf('</svg>'));
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">\n' +
    `  <rect width="96" height="96" rx="20" fill="${primary}"/>` +
    drawing +
    '</svg>\n'
  );
}

async function drawSvg(svg: Buffer, size: number): Promise<Buffer> {
  const { width } = await sharp(svg).metadata();
  return sharp(svg, { density: (72 * size) / width })
    .resize(size, size)
    .png()
    .toBuffer();
}

function plain(size: number, colour: string): Sharp {
  return sharp({ create: { width: size, height: size, channels: 4, background: colour } });
}

async function write(base: Sharp, mark: Buffer | null, name: string): Promise<void> {
  const image = mark ? base.composite([{ input: mark, gravity: 'centre' }]) : base;
  await image.png({ compressionLevel: 9 }).toFile(path.join(assetsDir, name));
  console.log(`assets/${name}`);
}

async function writePublic(image: Sharp, name: string): Promise<void> {
  await image.png({ compressionLevel: 9 }).toFile(path.join(repoRoot, 'public', name));
  console.log(`public/${name}`);
}

async function writeWebIcons(webIcon: string, mark: Buffer): Promise<void> {
  for (const size of webIconSizes) {
    await writePublic(sharp(await drawSvg(Buffer.from(webIcon), size)), `icon-${size}.png`);
  }
  const maskableSize = 512;
  const maskableMark = await drawSvg(mark, Math.round(maskableSize * maskableScale));
  await writePublic(
    plain(maskableSize, primary).composite([{ input: maskableMark, gravity: 'centre' }]),
    `icon-maskable-${maskableSize}.png`,
  );
}

async function writeSplashColour(folder: string, colour: string, source: string): Promise<void> {
  const file = path.join(androidRes, folder, 'splash_colors.xml');
  await writeFile(
    file,
    [
      '<?xml version="1.0" encoding="utf-8"?>',
      `<!-- Written by npm run assets: the background of assets/${source}. -->`,
      '<resources>',
      `    <color name="splash_background">${colour.toUpperCase()}</color>`,
      '</resources>',
      '',
    ].join('\n'),
  );
  console.log(path.relative(repoRoot, file));
}

async function main(): Promise<void> {
  const mark = await readFile(path.join(assetsDir, 'vellumark_mark.svg'), 'utf8');
  const webIcon = onRoundedSquare(mark);
  await writeFile(path.join(repoRoot, 'public', 'icon.svg'), webIcon);
  console.log('public/icon.svg');

  const markSvg = Buffer.from(mark);
  await writeWebIcons(webIcon, markSvg);
  await write(sharp(await drawSvg(Buffer.from(webIcon), iconSize)), null, 'icon-only.png');
  const foregroundMark = await drawSvg(markSvg, Math.round(iconSize * foregroundScale));
  await write(plain(iconSize, '#00000000'), foregroundMark, 'icon-foreground.png');
  await write(plain(iconSize, primary), null, 'icon-background.png');
  const splashMark = await drawSvg(markSvg, splashMarkSize);
  await write(plain(splashSize, primary), splashMark, 'splash.png');
  await write(plain(splashSize, nightSurface), splashMark, 'splash-dark.png');
  await writeSplashColour('values', primary, 'splash.png');
  await writeSplashColour('values-night', nightSurface, 'splash-dark.png');
}

await main();
