#!/usr/bin/env node
// Draws the pictures the app's screens name, into src/content/assets/{image,res,icons}, and
// the demo accounts' photographs, into server/seed/pictures.
// Each picture is an HTML/SVG page rendered in headless Chromium, screenshot to PNG and
// converted with ImageMagick to the format its name asks for.
//
//   node scripts/make-pictures.mjs            # all pictures
//   node scripts/make-pictures.mjs zr qd      # only those whose path contains a word
//
// Needs playwright-core, /usr/bin/chromium (or CHROMIUM=path), ImageMagick's `convert`,
// and the font "WenQuanYi Micro Hei".
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as I from './pictures/icons.mjs';

/**
 * Has to stand above the drawings: page1, page2, banner and the picture table are built while the
 * module loads, so their template strings read its members at once and not at the time of
 * rendering.
 */
const { C } = I;
/**
 * Taken from the script's own location, one folder up from scripts/, so the command writes to the
 * same places whatever directory it is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Base folder for table entries that carry `file`. Entries that carry `out` start from root
 * instead; target makes that choice.
 */
const assets = path.join(root, 'src/content/assets');

/**
 * If the first family is not installed, Chromium moves on to the next one without an error, and
 * text set to fit the layouts below may then come out with other widths. The single quotes are
 * fine here because page puts the string in a style element and not in a quoted attribute.
 */
const FONT = `'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif`;

/**
 * Wraps a drawing in a complete document of exactly w × h pixels. The hidden overflow cuts off
 * shapes that hang over the edge on purpose, such as circles placed at negative offsets, and
 * prevents scrollbars from showing in the shot. The transparent background lets the screenshot
 * keep its alpha, and the relative body is what `.abs` children are measured from. The caller's
 * css comes last, so it wins over these rules at equal specificity. Both body and css are inserted
 * as they stand, without escaping.
 */
const page = (w, h, body, css = '') => `<!doctype html><html><head><meta charset="utf-8"><style>
  * { box-sizing: border-box; margin: 0; padding: 0; }
  html, body { width: ${w}px; height: ${h}px; overflow: hidden; background: transparent; }
  body { font-family: ${FONT}; color: ${C.navy}; position: relative; }
  .abs { position: absolute; }
  b { font-weight: bold; }
  ${css}
</style></head><body>${body}</body></html>`;

// ---------------------------------------------------------------------------------------
// Illustrations

const houseScene = () => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 520" width="600" height="520">
  <ellipse cx="300" cy="470" rx="260" ry="34" fill="#000" opacity="0.08"/>
  <rect x="120" y="458" width="360" height="14" rx="7" fill="#fff" opacity="0.5"/>
  <!-- chimney -->
  <rect x="378" y="150" width="40" height="90" rx="6" fill="${C.navy}"/>
  <!-- roof -->
  <path d="M300 110 L486 262 L114 262 Z" fill="${C.orange}" stroke="${C.orange}" stroke-width="24" stroke-linejoin="round"/>
  <path d="M300 150 L430 258 L170 258 Z" fill="#ff9a3d"/>
  <!-- body -->
  <rect x="150" y="262" width="300" height="200" rx="10" fill="#fff"/>
  <rect x="150" y="262" width="300" height="16" fill="#e6effa"/>
  <!-- window -->
  <rect x="182" y="306" width="92" height="84" rx="10" fill="${C.yellow}"/>
  <path d="M228 306 L228 390 M182 348 L274 348" stroke="#fff" stroke-width="8"/>
  <!-- door -->
  <rect x="318" y="318" width="86" height="144" rx="12" fill="${C.blue}"/>
  <circle cx="388" cy="394" r="7" fill="${C.yellow}"/>
  <rect x="332" y="334" width="58" height="40" rx="6" fill="#fff" opacity="0.25"/>
  <!-- round window in the roof -->
  <circle cx="300" cy="206" r="26" fill="#fff"/>
  <circle cx="300" cy="206" r="16" fill="${C.blueMid}"/>
  <!-- bush -->
  <circle cx="128" cy="440" r="30" fill="#52c41a"/><circle cx="156" cy="450" r="22" fill="#73d13d"/>
  <circle cx="470" cy="444" r="26" fill="#52c41a"/><circle cx="494" cy="452" r="18" fill="#73d13d"/>
</svg>`;

/**
 * Takes an icon function, not finished markup, and calls it with 74 % of the circle's diameter: a
 * bubble of 150 px gets an icon of 111 px, one of 120 px gets 89 px. The white disc, the centring
 * and the shadow come from the `.bubble` rule in introCss, so a page that uses this must pass that
 * css. The rotation turns the icon together with its disc.
 */
const bubble = (icon, size, x, y, rot = 0) => `
<div class="abs bubble" style="left:${x}px;top:${y}px;width:${size}px;height:${size}px;transform:rotate(${rot}deg)">${icon(
  Math.round(size * 0.74),
)}</div>`;

/**
 * SVG paints in source order, so the phone comes first and the worker's raised arm lies over it.
 * The job cards sit inside the phone's translated and tilted group and move with it. Their tops
 * are 112 + i × 112, that is 112, 224 and 336; at 96 high each leaves a gap of 16, and the last
 * ends at 432, above the screen's lower edge at 454. The middle card (i = 1) takes the orange
 * tints.
 */
const workerScene = () => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 620 620" width="620" height="620">
  <ellipse cx="310" cy="588" rx="270" ry="26" fill="${C.blue}" opacity="0.12"/>
  <!-- phone -->
  <g transform="translate(330 70) rotate(6)">
    <rect x="0" y="0" width="250" height="470" rx="38" fill="${C.navy}"/>
    <rect x="14" y="16" width="222" height="438" rx="26" fill="#f5f7fa"/>
    <rect x="14" y="16" width="222" height="78" rx="26" fill="${C.blue}"/>
    <rect x="14" y="60" width="222" height="34" fill="${C.blue}"/>
    <rect x="95" y="24" width="60" height="8" rx="4" fill="${C.navy}"/>
    <rect x="34" y="52" width="90" height="14" rx="7" fill="#fff" opacity="0.9"/>
    <circle cx="210" cy="60" r="10" fill="#fff" opacity="0.6"/>
    ${[0, 1, 2]
      .map(
        (i) => `
    <g transform="translate(28 ${112 + i * 112})">
      <rect width="194" height="96" rx="14" fill="#fff"/>
      <rect x="12" y="14" width="40" height="40" rx="10" fill="${i === 1 ? C.orangeLight : C.blueLight}"/>
      <circle cx="32" cy="34" r="10" fill="${i === 1 ? C.orange : C.blue}"/>
      <rect x="62" y="16" width="80" height="10" rx="5" fill="${C.navy}" opacity="0.8"/>
      <rect x="62" y="36" width="60" height="8" rx="4" fill="${C.grey}"/>
      <rect x="12" y="68" width="70" height="8" rx="4" fill="${C.grey}"/>
      <rect x="122" y="60" width="60" height="26" rx="13" fill="${C.orange}"/>
      <rect x="136" y="70" width="32" height="6" rx="3" fill="#fff"/>
    </g>`,
      )
      .join('')}
  </g>
  <!-- check badge -->
  <circle cx="574" cy="96" r="36" fill="#52c41a"/>
  <path d="M556 96 L570 110 L594 84" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <!-- coin -->
  <circle cx="300" cy="120" r="32" fill="${C.yellow}"/>
  <circle cx="300" cy="120" r="22" fill="none" stroke="#fff" stroke-width="4" opacity="0.8"/>
  <path d="M290 108 L300 120 L310 108 M300 120 L300 134 M290 122 L310 122" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>
  <!-- worker -->
  <g>
    <!-- legs -->
    <rect x="120" y="430" width="48" height="140" rx="18" fill="${C.navy}"/>
    <rect x="186" y="430" width="48" height="140" rx="18" fill="${C.navy}"/>
    <rect x="108" y="556" width="66" height="26" rx="12" fill="#5a3b22"/>
    <rect x="180" y="556" width="66" height="26" rx="12" fill="#5a3b22"/>
    <!-- body (overalls) -->
    <path d="M98 300 Q98 262 140 258 L214 258 Q256 262 256 300 L256 460 L98 460 Z" fill="${C.blue}"/>
    <!-- vest stripes -->
    <path d="M120 262 L140 460 M234 262 L214 460" stroke="${C.orange}" stroke-width="20"/>
    <rect x="98" y="370" width="158" height="14" fill="${C.yellow}" opacity="0.9"/>
    <rect x="98" y="440" width="158" height="24" rx="6" fill="${C.blueDark}"/>
    <!-- left arm down -->
    <path d="M104 290 Q70 360 92 440" stroke="${C.blue}" stroke-width="40" fill="none" stroke-linecap="round"/>
    <circle cx="94" cy="446" r="20" fill="${C.skin}"/>
    <!-- right arm raised towards the phone -->
    <path d="M244 292 Q300 300 318 226" stroke="${C.blue}" stroke-width="40" fill="none" stroke-linecap="round"/>
    <circle cx="322" cy="210" r="21" fill="${C.skin}"/>
    <rect x="318" y="172" width="14" height="34" rx="7" fill="${C.skin}" transform="rotate(18 325 190)"/>
    <!-- neck and head -->
    <rect x="158" y="226" width="38" height="40" rx="10" fill="#f2c29a"/>
    <circle cx="177" cy="182" r="60" fill="${C.skin}"/>
    <circle cx="156" cy="190" r="6" fill="${C.navy}"/>
    <circle cx="198" cy="190" r="6" fill="${C.navy}"/>
    <path d="M160 214 Q177 228 194 214" stroke="${C.navy}" stroke-width="5" fill="none" stroke-linecap="round"/>
    <circle cx="146" cy="208" r="8" fill="#ff9f8f" opacity="0.5"/>
    <circle cx="208" cy="208" r="8" fill="#ff9f8f" opacity="0.5"/>
    <!-- hard hat -->
    <path d="M112 166 Q112 98 177 96 Q242 98 242 166 Z" fill="${C.orange}"/>
    <rect x="100" y="158" width="154" height="18" rx="9" fill="#e86e00"/>
    <rect x="168" y="98" width="18" height="64" rx="6" fill="#ff9a3d"/>
    <path d="M132 140 Q136 116 156 106" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" opacity="0.5"/>
  </g>
</svg>`;

// Entry-button icons, on a 200 × 200 view box.
const entryIcon = {
  zr: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
    <rect x="36" y="30" width="112" height="142" rx="16" fill="#fff"/>
    <rect x="66" y="20" width="52" height="24" rx="10" fill="${C.navy}"/>
    <path d="M92 62 L124 90 L116 90 L116 116 L68 116 L68 90 L60 90 Z" fill="${C.blue}" stroke="${C.blue}" stroke-width="6" stroke-linejoin="round"/>
    <rect x="84" y="96" width="16" height="20" rx="2" fill="#fff"/>
    <rect x="56" y="132" width="72" height="9" rx="4.5" fill="${C.grey}"/>
    <rect x="56" y="150" width="48" height="9" rx="4.5" fill="${C.grey}"/>
    <circle cx="146" cy="138" r="30" fill="${C.orange}" stroke="#fff" stroke-width="8"/>
    <path d="M146 124 L146 152 M132 138 L160 138" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
  </svg>`,
  qd: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
    <rect x="44" y="22" width="96" height="160" rx="18" fill="#fff"/>
    <rect x="54" y="38" width="76" height="124" rx="8" fill="${C.orangeLight}"/>
    <path d="M92 54 C74 54 66 68 66 78 C66 96 92 120 92 120 C92 120 118 96 118 78 C118 68 110 54 92 54 Z" fill="${C.orange}"/>
    <circle cx="92" cy="78" r="10" fill="#fff"/>
    <rect x="64" y="132" width="56" height="18" rx="9" fill="${C.blue}"/>
    <circle cx="150" cy="62" r="30" fill="${C.yellow}" stroke="#fff" stroke-width="8"/>
    <path d="M154 42 L140 66 L152 66 L146 84 L162 58 L150 58 Z" fill="#fff"/>
  </svg>`,
  xx: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
    <path d="M40 82 L110 48 L110 152 L40 118 Z" fill="#fff"/>
    <rect x="22" y="78" width="34" height="44" rx="10" fill="#fff"/>
    <rect x="106" y="40" width="18" height="120" rx="9" fill="${C.yellow}"/>
    <path d="M48 120 L60 164 Q62 172 72 170 L82 168 Q90 166 88 158 L78 126" fill="#fff"/>
    <g stroke="#fff" stroke-width="9" stroke-linecap="round" fill="none">
      <path d="M146 70 Q158 66 170 56"/><path d="M148 100 L176 100"/><path d="M146 130 Q158 134 170 144"/>
    </g>
  </svg>`,
};

/**
 * One figure in two variants: true gives the hard hat, the vest stripes and the orange backdrop,
 * false gives hair, collar and tie on blue. Face and neck are shared. The order matters, since the
 * head covers the top of the neck and the hat or hair covers the top of the head. The body runs
 * down to y = 206, past the 200 view box, so that no gap shows at the bottom edge.
 */
const avatar = (worker) => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
  <rect width="200" height="200" fill="${worker ? C.orangeLight : C.blueLight}"/>
  <circle cx="100" cy="100" r="86" fill="${worker ? '#ffe0c2' : '#d3e8ff'}"/>
  <path d="M32 206 Q32 142 100 140 Q168 142 168 206 Z" fill="${worker ? C.blue : C.blue}"/>
  ${
    worker
      ? `<path d="M64 146 L80 206 M136 146 L120 206" stroke="${C.orange}" stroke-width="14"/>
         <rect x="36" y="176" width="128" height="9" fill="${C.yellow}"/>`
      : `<path d="M78 142 L100 172 L122 142" fill="#fff"/><path d="M100 172 L92 206 L108 206 Z" fill="${C.orange}"/>`
  }
  <rect x="86" y="118" width="28" height="28" rx="8" fill="#f2c29a"/>
  <circle cx="100" cy="92" r="40" fill="${C.skin}"/>
  ${
    worker
      ? `<path d="M56 84 Q56 40 100 38 Q144 40 144 84 Z" fill="${C.orange}"/>
         <rect x="48" y="78" width="104" height="13" rx="6.5" fill="#e86e00"/>
         <rect x="93" y="40" width="14" height="40" rx="5" fill="#ff9a3d"/>`
      : `<path d="M60 92 Q56 48 100 48 Q146 48 140 92 Q136 70 116 66 Q92 76 64 78 Z" fill="${C.navy}"/>`
  }
  <circle cx="86" cy="100" r="4.5" fill="${C.navy}"/>
  <circle cx="114" cy="100" r="4.5" fill="${C.navy}"/>
  <path d="M88 114 Q100 124 112 114" stroke="${C.navy}" stroke-width="4" fill="none" stroke-linecap="round"/>
  <circle cx="76" cy="112" r="6" fill="#ff9f8f" opacity="0.45"/>
  <circle cx="124" cy="112" r="6" fill="#ff9f8f" opacity="0.45"/>
</svg>`;

// Upload placeholders, on a 300 × 200 view box of the drawing area.
const idArt = {
  front: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 190" width="300" height="190">
    <rect x="40" y="16" width="220" height="140" rx="14" fill="#fff" stroke="${C.blueMid}" stroke-width="4"/>
    <rect x="60" y="40" width="80" height="10" rx="5" fill="${C.grey}"/>
    <rect x="60" y="62" width="100" height="10" rx="5" fill="${C.grey}"/>
    <rect x="60" y="84" width="70" height="10" rx="5" fill="${C.grey}"/>
    <rect x="60" y="120" width="120" height="12" rx="6" fill="${C.blueMid}"/>
    <rect x="178" y="36" width="62" height="76" rx="8" fill="${C.blueLight}"/>
    <circle cx="209" cy="66" r="15" fill="${C.blue}"/>
    <path d="M184 112 Q186 86 209 86 Q232 86 234 112 Z" fill="${C.blue}"/>
  </svg>`,
  back: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 190" width="300" height="190">
    <rect x="40" y="16" width="220" height="140" rx="14" fill="#fff" stroke="${C.blueMid}" stroke-width="4"/>
    <circle cx="90" cy="62" r="28" fill="none" stroke="${C.orange}" stroke-width="5"/>
    <circle cx="90" cy="62" r="17" fill="${C.orangeLight}" stroke="${C.orange}" stroke-width="3"/>
    <path d="M90 50 L93.5 58.5 L102 59 L95.5 64.5 L97.5 73 L90 68.5 L82.5 73 L84.5 64.5 L78 59 L86.5 58.5 Z" fill="${C.orange}"/>
    <rect x="134" y="46" width="104" height="12" rx="6" fill="${C.blueMid}"/>
    <rect x="134" y="68" width="80" height="10" rx="5" fill="${C.grey}"/>
    <rect x="62" y="108" width="176" height="10" rx="5" fill="${C.grey}"/>
    <rect x="62" y="128" width="130" height="10" rx="5" fill="${C.grey}"/>
  </svg>`,
  hold: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 190" width="300" height="190"><g transform="translate(14 4) scale(0.88)">
    <path d="M70 190 Q70 126 130 122 Q190 126 190 190 Z" fill="${C.blue}"/>
    <rect x="116" y="96" width="28" height="30" rx="8" fill="#f2c29a"/>
    <circle cx="130" cy="70" r="36" fill="${C.skin}"/>
    <path d="M94 70 Q92 30 130 30 Q170 30 166 70 Q160 50 140 46 Q118 56 98 56 Z" fill="${C.navy}"/>
    <circle cx="118" cy="76" r="4" fill="${C.navy}"/><circle cx="142" cy="76" r="4" fill="${C.navy}"/>
    <path d="M120 92 Q130 100 140 92" stroke="${C.navy}" stroke-width="3.5" fill="none" stroke-linecap="round"/>
    <path d="M180 150 Q200 130 204 110" stroke="${C.blue}" stroke-width="26" fill="none" stroke-linecap="round"/>
    <g transform="translate(196 58) rotate(-8)">
      <rect x="0" y="0" width="86" height="56" rx="8" fill="#fff" stroke="${C.blueMid}" stroke-width="3"/>
      <rect x="54" y="10" width="22" height="28" rx="4" fill="${C.blueLight}"/>
      <circle cx="65" cy="20" r="6" fill="${C.blue}"/>
      <rect x="10" y="12" width="34" height="6" rx="3" fill="${C.grey}"/>
      <rect x="10" y="26" width="28" height="6" rx="3" fill="${C.grey}"/>
      <rect x="10" y="42" width="56" height="6" rx="3" fill="${C.blueMid}"/>
    </g>
    <circle cx="206" cy="112" r="14" fill="${C.skin}"/>
  </g></svg>`,
  bank: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 190" width="300" height="190">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3aa0ff"/><stop offset="1" stop-color="${C.blueDark}"/></linearGradient></defs>
    <rect x="40" y="16" width="220" height="140" rx="16" fill="url(#g)"/>
    <circle cx="236" cy="40" r="50" fill="#fff" opacity="0.08"/>
    <rect x="40" y="44" width="220" height="0" fill="none"/>
    <rect x="62" y="56" width="40" height="30" rx="6" fill="${C.yellow}"/>
    <path d="M62 71 L102 71 M82 56 L82 86" stroke="#e0a800" stroke-width="2"/>
    <g fill="#fff" opacity="0.9">
      ${[0, 1, 2, 3].map((g) => [0, 1, 2, 3].map((d) => `<circle cx="${66 + g * 48 + d * 9}" cy="112" r="3.2"/>`).join('')).join('')}
    </g>
    <rect x="62" y="130" width="70" height="8" rx="4" fill="#fff" opacity="0.6"/>
    <circle cx="214" cy="134" r="12" fill="${C.orange}"/><circle cx="230" cy="134" r="12" fill="${C.yellow}" opacity="0.85"/>
  </svg>`,
};

// ---------------------------------------------------------------------------------------
// The pictures

const introCss = `
  .bg { position:absolute; inset:0; }
  .dot { position:absolute; border-radius:50%; }
  .bubble { background:#fff; border-radius:50%; display:flex; align-items:center; justify-content:center;
    box-shadow: 0 14px 30px rgba(14,80,160,.18); }
`;

/**
 * Built once, as a finished string. The house is 600 px wide and starts at 75, which centres it on
 * the 750 px page. The bubbles follow it in the markup and therefore lie over it where they meet;
 * moved in front of it, they would disappear partly behind the roof or walls. The large circles
 * start outside the page and are cut by the overflow rule of page.
 */
const page1 = page(
  750,
  1334,
  `
  <div class="bg" style="background:linear-gradient(170deg,#1989fa 0%,#2f9bff 55%,#5cb6ff 100%)"></div>
  <div class="dot" style="left:-120px;top:-100px;width:420px;height:420px;background:rgba(255,255,255,.08)"></div>
  <div class="dot" style="right:-160px;top:300px;width:380px;height:380px;background:rgba(255,255,255,.07)"></div>
  <div class="dot" style="left:80px;top:1180px;width:24px;height:24px;background:${C.orange}"></div>
  <div class="dot" style="right:110px;top:220px;width:18px;height:18px;background:${C.yellow}"></div>
  <div class="abs" style="left:0;right:0;top:210px;text-align:center;color:#fff">
    <div style="display:inline-block;padding:10px 30px;border-radius:40px;background:rgba(255,255,255,.18);font-size:28px;letter-spacing:4px">家装安装服务平台</div>
    <div style="font-size:168px;font-weight:bold;letter-spacing:18px;margin-top:34px;text-shadow:0 8px 24px rgba(0,40,100,.25)">速达匠</div>
    <div style="font-size:46px;letter-spacing:8px;margin-top:20px">家装安装 <span style="color:#ffd089">一键找师傅</span></div>
  </div>
  <div class="abs" style="left:75px;top:660px">${houseScene()}</div>
  ${bubble(I.lamp, 150, 52, 620, -6)}
  ${bubble(I.paint, 136, 560, 600, 8)}
  ${bubble(I.toolsCrossed, 120, 600, 880, 0)}
  <div class="abs" style="left:0;right:0;bottom:70px;text-align:center;color:rgba(255,255,255,.85);font-size:26px;letter-spacing:6px">专业 · 快速 · 放心</div>
`,
  introCss,
);

/**
 * Shares introCss with page1 for `.bg` and `.dot`. The worker scene is a 620 px square at left 50
 * and top 410, so it ends at 1030 and leaves the bottom strip to the button. That button is part
 * of the picture: it is painted pixels and reacts to nothing by itself.
 */
const page2 = page(
  750,
  1334,
  `
  <div class="bg" style="background:linear-gradient(180deg,#f2f8ff 0%,#ffffff 60%,#fff6ee 100%)"></div>
  <div class="dot" style="right:-140px;top:-120px;width:460px;height:460px;background:rgba(25,137,250,.08)"></div>
  <div class="dot" style="left:-120px;top:900px;width:320px;height:320px;background:rgba(255,122,0,.07)"></div>
  <div class="abs" style="left:0;right:0;top:220px;text-align:center">
    <div style="font-size:64px;font-weight:bold;color:${C.blue};letter-spacing:6px">好师傅 快上门</div>
    <div style="font-size:38px;margin-top:30px;letter-spacing:3px;color:${C.navy}">师傅抢单 <span style="color:${C.orange}">·</span> 在线支付 <span style="color:${C.orange}">·</span> 双向评价</div>
  </div>
  <div class="abs" style="left:50px;top:410px">${workerScene()}</div>
  <div class="abs" style="left:0;right:0;bottom:120px;text-align:center">
    <div style="display:inline-block;padding:24px 92px;border-radius:60px;background:linear-gradient(90deg,#ff8d1f,${C.orange});color:#fff;font-size:38px;letter-spacing:8px;box-shadow:0 12px 28px rgba(255,122,0,.3)">点击进入</div>
  </div>
`,
  introCss,
);

/**
 * Here icon is finished SVG text, unlike in bubble and trade, which take a function. At 200 px it
 * leaves 10 px on each side of its 220 px disc. The card clips its circles to the 28 px corners,
 * and what lies outside those corners stays transparent; that survives because these pictures are
 * saved as PNG, where a JPEG or GIF would get white corners. grad is any CSS background value.
 * `.dot` is declared again because introCss is not passed.
 */
const entry = (title, sub, grad, icon, cta) =>
  page(
    690,
    300,
    `
  <div class="abs card" style="inset:0;border-radius:28px;background:${grad};overflow:hidden">
    <div class="dot" style="right:-60px;top:-90px;width:300px;height:300px;background:rgba(255,255,255,.10)"></div>
    <div class="dot" style="right:150px;bottom:-120px;width:220px;height:220px;background:rgba(255,255,255,.07)"></div>
    <div class="abs" style="left:56px;top:62px;color:#fff">
      <div style="font-size:60px;font-weight:bold;letter-spacing:4px">${title}</div>
      <div style="font-size:30px;margin-top:18px;opacity:.92;letter-spacing:2px">${sub}</div>
      <div style="display:inline-block;margin-top:26px;padding:8px 26px;border-radius:30px;background:rgba(255,255,255,.22);font-size:24px;letter-spacing:2px">${cta} ›</div>
    </div>
    <div class="abs" style="right:34px;top:40px;width:220px;height:220px;border-radius:50%;background:rgba(255,255,255,.16);display:flex;align-items:center;justify-content:center">${icon}</div>
  </div>`,
    `.dot{position:absolute;border-radius:50%}`,
  );

/**
 * Text is anchored to the left and the tiles to the right, so neither has to know the other's
 * width. The `.tile` rule gives 110 px squares with 80 px icons; the third tile overrides that
 * inline with 92 px and a 68 px icon, and from top 172 it ends at 264, inside the height of 300.
 */
const banner = page(
  750,
  300,
  `
  <div class="abs" style="inset:0;background:linear-gradient(110deg,#1989fa 0%,#3ea2ff 60%,#69bbff 100%);overflow:hidden">
    <div class="dot" style="left:-80px;bottom:-140px;width:300px;height:300px;background:rgba(255,255,255,.08)"></div>
    <div class="dot" style="right:-60px;top:-80px;width:260px;height:260px;background:rgba(255,255,255,.10)"></div>
    <div class="abs" style="left:44px;top:78px;color:#fff">
      <div style="font-size:40px;font-weight:bold;letter-spacing:2px">选择您需要的安装服务</div>
      <div style="display:inline-block;margin-top:24px;padding:9px 22px;border-radius:28px;background:${C.orange};font-size:23px;letter-spacing:2px">九大品类 明码标价 专业师傅上门</div>
    </div>
    <div class="tile" style="right:132px;top:28px;transform:rotate(-8deg)">${I.lamp(80)}</div>
    <div class="tile" style="right:22px;top:84px;transform:rotate(6deg)">${I.tiles(80)}</div>
    <div class="tile" style="right:120px;top:172px;transform:rotate(-2deg);width:92px;height:92px">${I.paint(68)}</div>
  </div>`,
  `.dot{position:absolute;border-radius:50%}
   .tile{position:absolute;width:110px;height:110px;border-radius:26px;background:#fff;display:flex;align-items:center;justify-content:center;box-shadow:0 10px 24px rgba(0,50,120,.2)}`,
);

/**
 * The white sheet under the tile makes the corners opaque before conversion, so the tile looks
 * alike whether its table entry asks for GIF or JPEG. The inset of 6 leaves a 148 px tile, and the
 * 116 px icon gets 16 px of room on each side. icon is a function of the size, tint any CSS
 * background.
 */
const trade = (icon, tint) =>
  page(
    160,
    160,
    `<div class="abs" style="inset:0;background:#fff"></div>
     <div class="abs" style="inset:6px;border-radius:36px;background:${tint};display:flex;align-items:center;justify-content:center">${icon(116)}</div>`,
  );

/**
 * Fills the square to its edges, so no transparent pixel reaches the GIF conversion. The 78 px
 * icon leaves 21 px around it.
 */
const proPlaceholder = page(
  120,
  120,
  `<div class="abs" style="inset:0;background:${C.blueLight};display:flex;align-items:center;justify-content:center">${I.houseTool(78)}</div>`,
);

/**
 * Enlarges the drawing by rewriting its size attributes: 300 × 190 becomes 420 × 266, a factor of
 * 1.4, and the unchanged view box scales the contents. The replacement looks for that exact text,
 * so each idArt drawing must keep the attributes in this order and spacing; otherwise nothing is
 * replaced and the drawing stays small without an error. what is the label after the prompt.
 */
const upload = (art, what) =>
  page(
    600,
    400,
    `<div class="abs" style="inset:0;background:#fff"></div>
     <div class="abs" style="inset:10px;border-radius:24px;background:#f6f9fc;border:4px dashed #bcd4ee"></div>
     <div class="abs" style="left:0;right:0;top:40px;display:flex;justify-content:center">${art.replace('width="300" height="190"', 'width="420" height="266"')}</div>
     <div class="abs" style="left:0;right:0;bottom:40px;text-align:center;font-size:34px;letter-spacing:2px;color:#5b6b80">
       <span style="display:inline-flex;align-items:center;justify-content:center;width:44px;height:44px;border-radius:50%;background:${C.blue};color:#fff;font-size:38px;line-height:44px;vertical-align:-6px;margin-right:12px">+</span><span style="color:${C.blue}">点击上传</span>&nbsp;&nbsp;${what}
     </div>`,
  );

// The app's icon: a white house with a wrench on the brand blue. The maskable ones fill the
// square and keep the drawing inside the middle 80 %, where every mask shape leaves it.
const appIcon = (size, maskable) => {
  // Size of the house drawing, from which the white disc below takes its own size. At 512 px the
  // maskable icon gets 256 and the plain one 317. The maskable disc is then 320 px across, 62.5 %
  // of the side, which keeps it inside the middle 80 %.
  const art = Math.round(size * (maskable ? 0.5 : 0.62));
  // Plain icons round their own corners, by 113 px at 512 and 42 px at 192. Maskable ones stay
  // square and opaque up to the edge, because the platform cuts the shape itself and a second
  // rounding could show as empty corners.
  const radius = maskable ? 0 : Math.round(size * 0.22);
  // The disc's top left corner is put at the centre and pulled back by half its size, hence 0.625,
  // half of 1.25. For the maskable icon at 192 px: art 96, disc 120, margins of -60. The values
  // are rounded separately, so at other sizes the disc can sit half a pixel off centre: at 180 px
  // it measures 113 with margins of -56.
  return page(
    size,
    size,
    `<div class="abs" style="inset:0;border-radius:${radius}px;background:linear-gradient(135deg,#3aa0ff,${C.blueDark})"></div>
     <div class="abs" style="left:50%;top:50%;width:${Math.round(art * 1.25)}px;height:${Math.round(art * 1.25)}px;margin:-${Math.round(art * 0.625)}px 0 0 -${Math.round(art * 0.625)}px;border-radius:50%;background:#fff;display:flex;align-items:center;justify-content:center">${I.houseTool(art)}</div>`,
  );
};

// The demo accounts' photographs: drawn people, and drawn stand-ins for the documents,
// each marked 样例 so that nobody takes them for real ones.
const person = ({ bg, face = C.skin, shirt, hair, helmet, long = false, grey = false }) => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
  <rect width="200" height="200" fill="${bg}"/>
  ${long ? `<path d="M52 96 Q50 40 100 40 Q150 40 148 96 L152 170 L48 170 Z" fill="${hair}"/>` : ''}
  <path d="M28 206 Q30 140 100 138 Q170 140 172 206 Z" fill="${shirt}"/>
  <path d="M82 140 L100 162 L118 140" fill="#fff" opacity="0.9"/>
  <rect x="86" y="116" width="28" height="28" rx="8" fill="#f0bd93"/>
  <ellipse cx="100" cy="92" rx="38" ry="42" fill="${face}"/>
  ${
    helmet
      ? `<path d="M58 84 Q58 38 100 36 Q142 38 142 84 Z" fill="${helmet}"/>
         <rect x="50" y="78" width="100" height="12" rx="6" fill="${helmet}" opacity="0.85"/>
         <rect x="94" y="38" width="12" height="40" rx="5" fill="#fff" opacity="0.35"/>`
      : long
        ? `<path d="M62 88 Q60 50 100 50 Q140 50 138 88 Q128 66 100 64 Q76 66 62 88 Z" fill="${hair}"/>`
        : `<path d="M62 88 Q58 46 100 46 Q144 46 138 88 Q134 68 114 64 Q90 74 64 76 Z" fill="${grey ? '#9aa3ad' : hair}"/>`
  }
  <circle cx="86" cy="98" r="4.5" fill="${C.navy}"/>
  <circle cx="114" cy="98" r="4.5" fill="${C.navy}"/>
  <path d="M88 114 Q100 123 112 114" stroke="${C.navy}" stroke-width="4" fill="none" stroke-linecap="round"/>
  <circle cx="76" cy="110" r="6" fill="#ff9f8f" opacity="0.4"/>
  <circle cx="124" cy="110" r="6" fill="#ff9f8f" opacity="0.4"/>
</svg>`;

/**
 * The card is 520 px wide at left 40, centred on the 600 px page, and ends at 360, which leaves a
 * strip of 30 px below for the caption. `.mark` fills its nearest positioned ancestor, so it has
 * to be placed inside `.card`, whose hidden overflow also trims the tilted stamp. The stamp's
 * colour is mostly transparent, so the lines under it can still be read.
 */
const SAMPLE_CSS = `
  .card { position:absolute; left:40px; top:30px; width:520px; height:330px; border-radius:22px; overflow:hidden; box-shadow:0 6px 18px rgba(0,0,0,.18); }
  .mark { position:absolute; inset:0; display:flex; align-items:center; justify-content:center; pointer-events:none; }
  .mark span { transform:rotate(-24deg); font-size:120px; font-weight:bold; color:rgba(230,40,40,.32); letter-spacing:24px; border:8px solid rgba(230,40,40,.32); border-radius:20px; padding:0 24px; }
  .line { position:absolute; font-size:22px; color:#2b3a4f; white-space:nowrap; }
  .line i { font-style:normal; color:#5d7da3; margin-right:14px; }
`;
/**
 * Goes last inside each card. The card's children are positioned without a z-index, so later ones
 * paint over earlier ones; placed first, the stamp would be covered by the portrait and the other
 * shapes.
 */
const sampleMark = `<div class="mark"><span>样例</span></div>`;
/**
 * Fixes the size at 600 × 390, which the seed entries repeat as their w and h; the two must change
 * together. The caption is added here, outside the card, so a sample page carries it whatever
 * inner contains.
 */
const samplePage = (inner) =>
  page(600, 390, `<div class="abs" style="inset:0;background:#eef1f5"></div>${inner}<div class="abs" style="right:18px;bottom:8px;font-size:20px;color:#d0302f">样例 · 非真实证件</div>`, SAMPLE_CSS);

/**
 * Reads name, sex, born, home, idNum and face from the person's record; a missing field would be
 * printed as the word undefined. The portrait reuses the 200 px drawing by rewriting its size to
 * 176, and the 140 px wide frame cuts off what is too wide. The address is the one line allowed to
 * wrap: from top 174 with lines of 32 px it has room for three before the number at 270.
 */
const idFront = (a) =>
  samplePage(`<div class="card" style="background:linear-gradient(135deg,#f7fbff,#dcecf9)">
    <div class="line" style="left:36px;top:36px"><i>姓名</i>${a.name}</div>
    <div class="line" style="left:36px;top:82px"><i>性别</i>${a.sex}<i style="margin-left:40px">民族</i>汉</div>
    <div class="line" style="left:36px;top:128px"><i>出生</i>${a.born}</div>
    <div class="line" style="left:36px;top:174px;white-space:normal;width:300px;line-height:32px"><i>住址</i>${a.home}</div>
    <div class="line" style="left:36px;top:270px;font-size:24px;letter-spacing:2px"><i>公民身份号码</i>${a.idNum}</div>
    <div class="abs" style="right:34px;top:40px;width:140px;height:176px;border-radius:10px;overflow:hidden;background:#dfe8f2">${a.face.replace('width="200" height="200"', 'width="176" height="176" x="-18"')}</div>
    ${sampleMark}</div>`);

/**
 * Takes no person, so the entries made from it show the same picture under different file names.
 */
const idBack = () =>
  samplePage(`<div class="card" style="background:linear-gradient(135deg,#fffaf0,#f5e7cc)">
    <svg class="abs" style="left:36px;top:34px" width="110" height="110" viewBox="0 0 110 110"><circle cx="55" cy="55" r="50" fill="none" stroke="#d9432f" stroke-width="6"/><path d="M55 22 L63 45 L88 45 L68 60 L76 84 L55 69 L34 84 L42 60 L22 45 L47 45 Z" fill="#d9432f"/></svg>
    <div class="line" style="left:170px;top:46px;font-size:34px;letter-spacing:6px;font-weight:bold">居民身份证</div>
    <div class="line" style="left:170px;top:98px;font-size:20px;color:#7b6a4c">样例卡面 · 仅供演示</div>
    <div class="line" style="left:36px;top:200px"><i>签发机关</i>南宁市公安局（样例）</div>
    <div class="line" style="left:36px;top:250px"><i>有效期限</i>2020.01.01-2040.01.01</div>
    ${sampleMark}</div>`);

/**
 * Reworks the portrait's SVG text twice. The string replacement changes just the first match, the
 * svg tag, which grows to 320 px, while the backdrop rectangle keeps its 200 × 200. The pattern
 * relies on that to find and remove the rectangle; left in, it would show as a block of colour
 * over the card's gradient. The small card is drawn after the person and the round hand after the
 * card, so that the hand seems to hold it.
 */
const holding = (a) =>
  samplePage(`<div class="card" style="background:linear-gradient(180deg,#e9f3ff,#cfe3f7)">
    <div class="abs" style="left:60px;top:10px">${a.face.replace('width="200" height="200"', 'width="320" height="320"').replace(/<rect width="200" height="200" fill="[^"]+"\/>/, '')}</div>
    <div class="abs" style="left:300px;top:110px;width:190px;height:120px;border-radius:12px;background:linear-gradient(135deg,#f7fbff,#dcecf9);transform:rotate(-8deg);box-shadow:0 4px 10px rgba(0,0,0,.2)">
      <div class="line" style="left:14px;top:14px;font-size:16px"><i>姓名</i>${a.name}</div>
      <div class="line" style="left:14px;top:80px;font-size:14px">${a.idNum}</div>
      <div class="abs" style="right:12px;top:12px;width:44px;height:54px;border-radius:6px;background:#c9d9ea"></div>
    </div>
    <div class="abs" style="left:420px;top:200px;width:60px;height:60px;border-radius:30px;background:${C.skin}"></div>
    ${sampleMark}</div>`);

/**
 * Prints the card number as the record holds it, with its asterisks. The two discs are 56 px wide
 * and 30 px apart, so they overlap by 26 px, and the later one is slightly transparent to let the
 * first show through.
 */
const bankCard = (a) =>
  samplePage(`<div class="card" style="background:linear-gradient(135deg,#3aa0ff,${C.blueDark})">
    <div class="line" style="left:36px;top:30px;color:#fff;font-size:28px;font-weight:bold;letter-spacing:4px">示例银行 · 借记卡</div>
    <div class="abs" style="left:40px;top:104px;width:70px;height:52px;border-radius:10px;background:${C.yellow}"></div>
    <div class="line" style="left:40px;top:196px;color:#fff;font-size:36px;letter-spacing:4px">${a.card}</div>
    <div class="line" style="left:40px;top:262px;color:#e5f1ff;font-size:22px">${a.name}</div>
    <div class="abs" style="right:36px;bottom:30px;width:56px;height:56px;border-radius:28px;background:${C.orange}"></div>
    <div class="abs" style="right:66px;bottom:30px;width:56px;height:56px;border-radius:28px;background:${C.yellow};opacity:.85"></div>
    ${sampleMark}</div>`);

/**
 * The key becomes the first part of the file names, so renaming one renames its pictures. A record
 * with a name gets the four document pictures as well and must then hold sex, born, home, idNum
 * and card too; a record with just a face gets the portrait alone. The numbers are already masked
 * in this data, so the drawing functions hide nothing. With `grey` set, person draws the short
 * hair in grey and ignores `hair`.
 */
const DEMO_PEOPLE = {
  homeowner: { face: person({ bg: '#ffe9ef', shirt: '#e86a92', hair: '#3b2a24', long: true }) },
  worker: {
    face: person({ bg: C.orangeLight, shirt: C.blue, hair: C.navy, helmet: C.orange }),
    name: '王建国',
    sex: '男',
    born: '1980 年 3 月 8 日',
    home: '广西南宁市青秀区民族大道 1 号（样例）',
    idNum: '4501021980****2418',
    card: '6222 **** **** 5628',
  },
  unverified: { face: person({ bg: '#e6f7ec', shirt: '#2f9e5b', hair: '#2d2a26' }) },
  leader: {
    face: person({ bg: '#eef1f6', shirt: C.navy, hair: C.navy, grey: true }),
    name: '李志强',
    sex: '男',
    born: '1975 年 1 月 15 日',
    home: '广西南宁市兴宁区朝阳路 8 号（样例）',
    idNum: '4501031975****1836',
    card: '6217 **** **** 7846',
  },
};

/**
 * Flattens one list per person into a single list of table entries. Two of the four records have a
 * name and give five entries each, the other two give one each, twelve in all; the empty array
 * keeps unnamed people from leaving holes. `out` is relative to the repository root, since these
 * files belong to the service's seed data and not to the app's assets.
 */
const seedPictures = Object.entries(DEMO_PEOPLE).flatMap(([key, a]) => [
  { out: `server/seed/pictures/${key}-headImage.jpg`, w: 200, h: 200, html: page(200, 200, a.face) },
  ...(a.name
    ? [
        { out: `server/seed/pictures/${key}-idZheng.jpg`, w: 600, h: 390, html: idFront(a), max: 40 },
        { out: `server/seed/pictures/${key}-idFan.jpg`, w: 600, h: 390, html: idBack(), max: 40 },
        { out: `server/seed/pictures/${key}-idShouChi.jpg`, w: 600, h: 390, html: holding(a), max: 40 },
        { out: `server/seed/pictures/${key}-yinHangCard.jpg`, w: 600, h: 390, html: bankCard(a), max: 40 },
      ]
    : []),
]);

/**
 * One entry for each output file. w and h must equal the size given to page, because they set the
 * viewport and the clip: smaller values cut the drawing, larger ones add an empty margin. The
 * extension of the name decides the conversion, and max is the size in KB above which the run
 * prints a note. The html strings are all built here, before any filtering, so naming words on the
 * command line saves rendering but not this step.
 */
const pictures = [
  { file: 'icons/icon-192.png', w: 192, h: 192, html: appIcon(192, false) },
  { file: 'icons/icon-512.png', w: 512, h: 512, html: appIcon(512, false), max: 60 },
  { file: 'icons/maskable-192.png', w: 192, h: 192, html: appIcon(192, true) },
  { file: 'icons/maskable-512.png', w: 512, h: 512, html: appIcon(512, true), max: 60 },
  { file: 'icons/apple-touch-icon.png', w: 180, h: 180, html: appIcon(180, true) },
  { file: 'favicon.ico', w: 48, h: 48, html: appIcon(48, false) },
  ...seedPictures,
  { file: 'res/Page1.jpg', w: 750, h: 1334, html: page1, max: 120 },
  { file: 'res/Page2.jpg', w: 750, h: 1334, html: page2, max: 120 },
  { file: 'image/zr.png', w: 690, h: 300, html: entry('我要找师傅', '发布安装需求', 'linear-gradient(120deg,#1989fa,#49adff)', entryIcon.zr, '立即发布') },
  { file: 'image/qd.png', w: 690, h: 300, html: entry('我要抢单', '查看附近订单', 'linear-gradient(120deg,#ff7a00,#ffa53d)', entryIcon.qd, '马上抢单') },
  { file: 'image/xx.png', w: 690, h: 300, html: entry('信息发布', '发布与查看便民信息', 'linear-gradient(120deg,#13a8a8,#36cfc9)', entryIcon.xx, '去看看') },
  { file: 'res/banner-01.jpg', w: 750, h: 300, html: banner },
  { file: 'image/dengju.gif', w: 160, h: 160, html: trade(I.lamp, '#fff6e0') },
  { file: 'image/cizhuan.gif', w: 160, h: 160, html: trade(I.tiles, C.blueLight) },
  { file: 'image/mudiban.gif', w: 160, h: 160, html: trade(I.woodFloor, '#fbf1e4') },
  { file: 'image/cl.gif', w: 160, h: 160, html: trade(I.curtain, C.orangeLight) },
  { file: 'image/tuliao.jpg', w: 160, h: 160, html: trade(I.paint, C.blueLight) },
  { file: 'image/bz.gif', w: 160, h: 160, html: trade(I.wallpaper, '#eef4ff') },
  { file: 'image/wy.gif', w: 160, h: 160, html: trade(I.bath, C.blueLight) },
  { file: 'image/gzn.gif', w: 160, h: 160, html: trade(I.diatomMud, '#f8f2e8') },
  { file: 'image/_zj.gif', w: 160, h: 160, html: trade(I.ceiling, '#eef6ff') },
  { file: 'res/pro01.gif', w: 120, h: 120, html: proPlaceholder },
  { file: 'image/head01.jpg', w: 200, h: 200, html: page(200, 200, avatar(false)) },
  { file: 'image/head02.jpg', w: 200, h: 200, html: page(200, 200, avatar(true)) },
  { file: 'image/IDZheng.jpg', w: 600, h: 400, html: upload(idArt.front, '身份证正面') },
  { file: 'image/IDFan.jpg', w: 600, h: 400, html: upload(idArt.back, '身份证反面') },
  { file: 'image/IDShouChi.jpg', w: 600, h: 400, html: upload(idArt.hold, '手持证件照') },
  { file: 'image/YinHangCard.jpg', w: 600, h: 400, html: upload(idArt.bank, '银行卡照片') },
];

// ---------------------------------------------------------------------------------------
// Rendering

const convert = (src, dest) => {
  // Lower-cased so that the spelling of the extension does not matter. The calls below pass their
  // arguments as a list without a shell, so spaces in a path need no quoting, and a failing
  // `convert` throws and ends the run.
  const ext = path.extname(dest).toLowerCase();
  // Both spellings go the same way; the table itself uses `.jpg`.
  if (ext === '.jpg' || ext === '.jpeg') {
    // JPEG has no transparency, so the picture is first laid on white; the background has to be
    // set before the flattening that uses it. Sampling 4:2:0 stores colour at half the resolution
    // in both directions, which saves space, and the interlace setting makes the file progressive.
    execFileSync('convert', [src, '-background', 'white', '-flatten', '-strip', '-sampling-factor', '4:2:0', '-interlace', 'JPEG', '-quality', '82', dest]);
  } else if (ext === '.gif') {
    // Flattened on white as well, since a GIF pixel is either opaque or fully transparent and soft
    // edges would turn ragged. Dithering must be off before the reduction to 64 colours: flat
    // areas then stay flat and compress well, where scattered dots would not.
    execFileSync('convert', [src, '-background', 'white', '-flatten', '+dither', '-colors', '64', '-strip', dest]);
  } else if (ext === '.png') {
    // keep the alpha of the rounded corners; a palette of 256 colours keeps the file small
    execFileSync('convert', [src, '-strip', '+dither', '-colors', '255', '-define', 'png:compression-level=9', dest]);
  } else if (ext === '.ico') {
    // Stores three sizes in one file, scaled from the 48 px shot, so none has to be enlarged.
    // Without a flatten step the rounded corners stay transparent.
    execFileSync('convert', [src, '-define', 'icon:auto-resize=48,32,16', dest]);
  } else {
    // A wrong extension in the table stops the run here, before a file of that name is written.
    // The finally block below still closes the browser and clears the temporary folder.
    throw new Error(`no conversion for ${dest}`);
  }
};

/**
 * Leaves out the node binary and the script path. An empty list means all pictures.
 */
const words = process.argv.slice(2);
/**
 * Gives the absolute output path; `out` wins over `file`. The filter and the rendering loop both
 * use it, so the words are compared with the very path that gets written.
 */
const target = (p) => (p.out ? path.join(root, p.out) : path.join(assets, p.file));
/**
 * One matching word is enough, and the match is a case-sensitive search in the whole absolute
 * path: `idZheng` finds the accounts' photographs, `IDZheng` the upload placeholder. A word that
 * also occurs in the folders above the repository selects everything. When nothing matches, the
 * loop has no work and the script ends normally.
 */
const todo = words.length ? pictures.filter((p) => words.some((w) => target(p).includes(w))) : pictures;

/**
 * A new folder for each run, so that two runs at the same time do not overwrite each other's
 * screenshots.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'pictures-'));
/**
 * playwright-core brings no browser of its own, so a path must be given. With `||` an empty
 * CHROMIUM falls back to the default path too, which `??` would not do.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM || '/usr/bin/chromium' });
// An error in any picture leaves the loop, so the ones after it are not drawn, while files already
// converted stay in place.
try {
  // With a factor of 1 one CSS pixel is one picture pixel, so a 160 px page gives a 160 px file. A
  // factor of 2 would double every output.
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  // A single tab serves all pictures. setContent replaces the whole document each time, so styles
  // and ids from one picture do not reach the next.
  const tab = await context.newPage();
  // Strictly one after another, since each step changes the shared tab; running entries in
  // parallel would mix their sizes and contents.
  for (const p of todo) {
    // Set before the content, so that the page is laid out at its final size from the start.
    await tab.setViewportSize({ width: p.w, height: p.h });
    // Hands the markup over as a string, so no temporary HTML file or local server is needed.
    await tab.setContent(p.html, { waitUntil: 'load' });
    // Runs inside the page, where `document` exists. The promise settles once font loading and the
    // layout that follows are finished; a shot taken earlier could show text missing or in other
    // measures.
    await tab.evaluate(() => document.fonts.ready);
    const dest = target(p);
    // Swaps the last extension, so `cl.gif` is captured as `cl.png`. The folder part is dropped,
    // and two entries with the same base name would share this file; that does no harm, as each is
    // converted before the next is captured.
    const png = path.join(tmp, path.basename(dest).replace(/\.\w+$/, '.png'));
    // omitBackground removes the white that the browser would otherwise paint behind the page,
    // which is what gives the rounded corners their alpha. The clip ties the shot to the exact
    // size in the table.
    await tab.screenshot({ path: png, omitBackground: true, clip: { x: 0, y: 0, width: p.w, height: p.h } });
    // `convert` does not create folders, so a new one named in the table has to exist first. With
    // recursive set, an existing folder is no error.
    mkdirSync(path.dirname(dest), { recursive: true });
    // Blocks until ImageMagick has finished, so the size read next is that of the complete file.
    convert(png, dest);
    const kb = statSync(dest).size / 1024;
    // 30 KB applies to entries without a max of their own; a max of 0 would count as given.
    const max = p.max ?? 30;
    // Going over the limit adds a note to the line but neither stops the run nor changes the exit
    // code. With the default, a file of 30.5 KB is marked and one of exactly 30 KB is not. Paths
    // longer than 40 characters are printed in full and push the columns to the right.
    console.log(`${path.relative(root, dest).padEnd(40)} ${p.w}×${p.h}  ${kb.toFixed(1)} KB${kb > max ? `  (over ${max} KB)` : ''}`);
  }
} finally {
  // Runs after success and failure alike. Without it the Chromium process could outlive the
  // script's work and keep node from ending.
  await browser.close();
  // Removes the intermediate PNG files, which nothing reads after their conversion. With force
  // set, a folder that is already gone raises no error that would hide an earlier one.
  rmSync(tmp, { recursive: true, force: true });
}
