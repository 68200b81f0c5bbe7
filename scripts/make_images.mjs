// Draws the app's icons, favicon and login background from our own clock dial, so that no
// third-party artwork ships with the app. After changing the artwork:
//   node scripts/make_images.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

// Colours from the Material 3 scheme of the seed 0xFF2E5A88.
const blue = { light: '#3b6c9f', seed: '#2e5a88', deep: '#1a4975', ink: '#0b1a2b' }
const marks = '#ffffff'
const softMarks = '#d2e4ff'
const accent = '#ffb26b' // warm, so the second hand stands out against the blue

// The time the dial shows: the classic display time, hands clear of each other.
const shown = { h: 10, m: 9, s: 37 }

const round = (n) => Math.round(n * 100) / 100

/** A point at `len` (in radii) along the direction of `deg` (clockwise from 12). */
function at(cx, cy, r, deg, len) {
  const a = (deg * Math.PI) / 180
  return [round(cx + Math.sin(a) * len * r), round(cy - Math.cos(a) * len * r)]
}

function line(cx, cy, r, deg, from, to, width, color, extra = '') {
  const [x1, y1] = at(cx, cy, r, deg, from)
  const [x2, y2] = at(cx, cy, r, deg, to)
  return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${color}" stroke-width="${round(width * r)}" stroke-linecap="round"${extra}/>`
}

/** The dial in the app's style: ticks, three hands and a centre dot; no numerals, no rim. */
function dial({ cx, cy, r, hour = marks, minute = softMarks, hands = marks, second = accent, shadow = '' }) {
  const parts = []
  for (let i = 0; i < 60; i++) {
    const major = i % 5 === 0
    parts.push(major
      ? line(cx, cy, r, i * 6, 0.84, 0.97, 0.03, hour)
      : line(cx, cy, r, i * 6, 0.91, 0.97, 0.012, minute))
  }
  const secDeg = shown.s * 6
  const minDeg = (shown.m + shown.s / 60) * 6
  const hourDeg = ((shown.h % 12) + (shown.m + shown.s / 60) / 60) * 30
  const f = shadow ? ` filter="url(#${shadow})"` : ''
  parts.push(`<g${f}>`)
  parts.push(line(cx, cy, r, hourDeg, 0, 0.5, 0.05, hands))
  parts.push(line(cx, cy, r, minDeg, 0, 0.78, 0.035, hands))
  parts.push(line(cx, cy, r, secDeg, -0.15, 0.88, 0.012, second))
  parts.push(`<circle cx="${round(cx)}" cy="${round(cy)}" r="${round(0.04 * r)}" fill="${second}"/>`)
  parts.push('</g>')
  return parts.join('')
}

const iconGradient = `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${blue.light}"/><stop offset="1" stop-color="${blue.deep}"/></linearGradient>`

/** The app icon: the dial on a blue square, rounded unless it must fill the whole canvas. */
function iconSvg(size, { corner = 0.22, dialRadius = 0.4 } = {}) {
  const s = size
  const bg = corner > 0
    ? `<rect width="${s}" height="${s}" rx="${round(s * corner)}" fill="url(#bg)"/>`
    : `<rect width="${s}" height="${s}" fill="url(#bg)"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    `<defs>${iconGradient}</defs>${bg}${dial({ cx: s / 2, cy: s / 2, r: s * dialRadius })}</svg>`
}

/** The login background: a large, quiet dial on a dark blue field. */
function backgroundSvg(w, h) {
  const r = h * 0.4
  const cx = w / 2
  const cy = h / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    '<defs>' +
    `<radialGradient id="field" cx="0.5" cy="0.5" r="0.75"><stop offset="0" stop-color="#16304d"/><stop offset="0.6" stop-color="${blue.ink}"/><stop offset="1" stop-color="#05090f"/></radialGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${blue.seed}" stop-opacity="0.35"/><stop offset="1" stop-color="${blue.seed}" stop-opacity="0"/></radialGradient>` +
    '<filter id="lift" x="-50%" y="-50%" width="200%" height="200%"><feDropShadow dx="0" dy="6" stdDeviation="8" flood-color="#000" flood-opacity="0.45"/></filter>' +
    '</defs>' +
    `<rect width="${w}" height="${h}" fill="url(#field)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${round(r * 1.25)}" fill="url(#glow)"/>` +
    `<g opacity="0.9">${dial({ cx, cy, r, hour: '#d2e4ff', minute: '#6f93bb', hands: '#e8f1ff', second: accent, shadow: 'lift' })}</g>` +
    '</svg>'
}

const root = new URL('../public/', import.meta.url)

function write(relative, data) {
  const path = fileURLToPath(new URL(relative, root))
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, data)
  console.log(`wrote ${path} (${data.length} bytes)`)
}

async function render(page, svg, w, h, options) {
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`)
  return page.screenshot({ clip: { x: 0, y: 0, width: w, height: h }, ...options })
}

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  const png = { type: 'png', omitBackground: true }
  write('assets/images/app_icon.png', await render(page, iconSvg(256), 256, 256, png))
  write('icons/icon-192.png', await render(page, iconSvg(192), 192, 192, png))
  write('icons/icon-512.png', await render(page, iconSvg(512), 512, 512, png))
  // Maskable: full bleed, and the dial (ticks reach 0.985 r with caps) inside the 40% safe circle.
  write('icons/icon-maskable-512.png', await render(page, iconSvg(512, { corner: 0, dialRadius: 0.34 }), 512, 512, png))
  // iOS rounds the corners itself and shows transparency as black.
  write('icons/apple-touch-icon.png', await render(page, iconSvg(180, { corner: 0, dialRadius: 0.38 }), 180, 180, { type: 'png' }))
  write('assets/images/app_image.jpg', await render(page, backgroundSvg(1600, 1000), 1600, 1000, { type: 'jpeg', quality: 80 }))
  write('favicon.svg', Buffer.from(iconSvg(64) + '\n'))
} finally {
  await browser.close()
}
