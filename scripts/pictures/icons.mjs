// Flat SVG icons of the app's pictures, each drawn on a 120 × 120 view box.
// Brand blue #1989fa, warm orange #ff7a00; everything here is drawn from plain shapes.

export const C = {
  blue: '#1989fa',
  blueDark: '#0e6fd8',
  blueLight: '#e8f3ff',
  blueMid: '#9ccbff',
  orange: '#ff7a00',
  orangeLight: '#fff1e6',
  orangeMid: '#ffb066',
  yellow: '#ffc53d',
  navy: '#24344d',
  grey: '#c9d2de',
  skin: '#ffd6b3',
  wood: '#c98a4b',
  woodDark: '#a86a30',
  woodLight: '#e0a86c',
};

/**
 * Wraps shapes in the SVG root that the icons here share. The view box stays 120 by 120 and `size`
 * only sets the outer width and height, so a body keeps its coordinates at every size: at 240 each
 * unit covers two pixels. There is no default for `size` here, so callers pass theirs on. `body`
 * goes in as it stands, without escaping, and must be well-formed SVG markup.
 */
const svg = (body, size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="${size}" height="${size}">${body}</svg>`;

// 灯具: a pendant lamp shedding light.
export const lamp = (size = 120) =>
  svg(
    `
  <line x1="60" y1="6" x2="60" y2="30" stroke="${C.navy}" stroke-width="3" stroke-linecap="round"/>
  <rect x="53" y="27" width="14" height="9" rx="3" fill="${C.navy}"/>
  <path d="M60 88 L22 118 L98 118 Z" fill="${C.yellow}" opacity="0.28"/>
  <path d="M26 70 Q27 37 60 35 Q93 37 94 70 Z" fill="${C.blue}"/>
  <path d="M36 60 Q40 45 54 41" stroke="#fff" stroke-width="4" stroke-linecap="round" fill="none" opacity="0.55"/>
  <rect x="22" y="67" width="76" height="8" rx="4" fill="${C.blueDark}"/>
  <circle cx="60" cy="81" r="10" fill="${C.yellow}"/>
  <circle cx="57" cy="78" r="3" fill="#fff" opacity="0.8"/>
  <g stroke="${C.orange}" stroke-width="4" stroke-linecap="round">
    <line x1="60" y1="97" x2="60" y2="106"/>
    <line x1="42" y1="92" x2="36" y2="99"/>
    <line x1="78" y1="92" x2="84" y2="99"/>
  </g>`,
    size,
  );

// 瓷砖: a tiled floor in a diamond with a trowel.
export const tiles = (size = 120) =>
  svg(
    `
  <g transform="translate(60 58) rotate(45)">
    <rect x="-38" y="-38" width="36" height="36" rx="4" fill="${C.blue}"/>
    <rect x="2" y="-38" width="36" height="36" rx="4" fill="${C.blueMid}"/>
    <rect x="-38" y="2" width="36" height="36" rx="4" fill="${C.blueMid}"/>
    <rect x="2" y="2" width="36" height="36" rx="4" fill="${C.blue}"/>
    <path d="M-32 -30 L-12 -30" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity="0.6"/>
    <path d="M8 10 L28 10" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity="0.6"/>
  </g>
  <g transform="translate(84 88) rotate(-35)">
    <path d="M-18 -6 L18 -6 L12 8 L-12 8 Z" fill="${C.orange}"/>
    <rect x="-3" y="8" width="6" height="10" fill="${C.navy}"/>
    <rect x="-6" y="17" width="12" height="16" rx="4" fill="${C.navy}"/>
  </g>`,
    size,
  );

// 木地板: wooden boards running into the distance, joints staggered.
export const woodFloor = (size = 120) => {
  // Back and front edge of the floor, as a height with its left and right ends. Both are centred
  // on x = 60 (26 to 94 and 6 to 114), so the floor widens evenly from 68 to 108 units.
  const top = { y: 24, l: 26, r: 94 };
  const bot = { y: 98, l: 6, r: 114 };
  // Gives `a` at t = 0 and `b` at t = 1. It doesn't clamp: a t outside that range lands beyond the
  // ends.
  const lerp = (a, b, t) => a + (b - a) * t;
  // Maps floor coordinates to the view box: u runs from left (0) to right (1), v from back (0) to
  // front (1). The left and right ends are found at depth v first, then u is placed between them,
  // which makes lines of constant u fan out towards the front. For example at(0, 0.5) is [16, 61].
  const at = (u, v) => {
    const l = lerp(top.l, bot.l, v);
    const r = lerp(top.r, bot.r, v);
    return [lerp(l, r, u), lerp(top.y, bot.y, v)];
  };
  // Path of the floor patch between two u and two v values. The corners go round in order, back
  // left, back right, front right, front left; any crossing order would draw a bow tie instead of
  // a board.
  const quad = (u0, u1, v0, v1) =>
    'M' + [at(u0, v0), at(u1, v0), at(u1, v1), at(u0, v1)].map((q) => q.map((x) => x.toFixed(1)).join(' ')).join(' L') + ' Z';
  // Number of strips side by side. `joints` needs an entry for each of them, since the loop
  // spreads `joints[i]` and spreading undefined throws.
  const n = 6;
  // Depths (v) at which each strip is cut, in rising order between 0 and 1. Neighbouring strips
  // have different values, which is what staggers the joints.
  const joints = [[0.45], [0.7], [0.25], [0.6], [0.35], [0.8]];
  // Colours taken in turn. No two that follow each other are equal, nor are the last and the
  // first, so the two pieces of a strip always differ, even where the list wraps round.
  const tones = [C.wood, C.woodLight, C.woodDark, C.woodLight, C.wood, C.woodDark, C.woodLight];
  // Taken off both long sides of a strip, in u. Between two strips this leaves 0.024 of the width,
  // about 1.6 units at the back and 2.6 at the front, so the seams widen with the floor.
  const gap = 0.012;
  let boards = '';
  // Counts pieces over the whole floor and isn't reset per strip, so the colours carry on from one
  // strip to the next.
  let k = 0;
  for (let i = 0; i < n; i++) {
    // The cuts with both ends added, so that each neighbouring pair bounds one piece: the first
    // strip gives [0, 0.45, 1], two pieces.
    const vs = [0, ...joints[i], 1];
    for (let j = 0; j < vs.length - 1; j++) {
      const u0 = i / n + gap;
      const u1 = (i + 1) / n - gap;
      // Pieces are shortened only at a joint, never at the back or front edge of the floor. The
      // first strip becomes 0 to 0.438 and 0.462 to 1.
      boards += `<path d="${quad(u0, u1, vs[j] + (j ? 0.012 : 0), vs[j + 1] - (j < vs.length - 2 ? 0.012 : 0))}" fill="${tones[k++ % tones.length]}"/>`;
    }
    // A faint highlight along the middle of the strip, from v = 0.08 to 0.92. It is added after
    // the strip's pieces because SVG paints in document order, and it runs across the joint. In
    // the first strip it goes from x = 30.3 to x = 16.3.
    const [x0, y0] = at((i + 0.5) / n, 0.08);
    const [x1, y1] = at((i + 0.5) / n, 0.92);
    boards += `<path d="M${x0.toFixed(1)} ${y0} L${x1.toFixed(1)} ${y1}" stroke="#fff" stroke-opacity="0.22" stroke-width="1.4"/>`;
  }
  // The bar comes after the boards and starts at y = 97, so it covers their front ends at y = 98.
  return svg(
    `
  ${boards}
  <rect x="2" y="97" width="116" height="7" rx="3.5" fill="${C.woodDark}"/>`,
    size,
  );
};

// 窗帘: a window with two drapes tied back.
export const curtain = (size = 120) =>
  svg(
    `
  <rect x="24" y="22" width="72" height="78" rx="4" fill="${C.blueLight}"/>
  <rect x="28" y="26" width="64" height="70" rx="2" fill="${C.blueMid}" opacity="0.7"/>
  <line x1="60" y1="26" x2="60" y2="96" stroke="#fff" stroke-width="3"/>
  <line x1="28" y1="58" x2="92" y2="58" stroke="#fff" stroke-width="3"/>
  <circle cx="76" cy="40" r="6" fill="#fff" opacity="0.8"/>
  <rect x="12" y="14" width="96" height="6" rx="3" fill="${C.navy}"/>
  <circle cx="12" cy="17" r="5" fill="${C.navy}"/>
  <circle cx="108" cy="17" r="5" fill="${C.navy}"/>
  <path d="M18 20 L46 20 Q44 44 34 62 Q40 86 46 106 L18 106 Z" fill="${C.orange}"/>
  <path d="M102 20 L74 20 Q76 44 86 62 Q80 86 74 106 L102 106 Z" fill="${C.orange}"/>
  <path d="M26 24 Q28 44 26 60 M36 24 Q37 40 32 58" stroke="#fff" stroke-opacity="0.3" stroke-width="2" fill="none"/>
  <path d="M94 24 Q92 44 94 60 M84 24 Q83 40 88 58" stroke="#fff" stroke-opacity="0.3" stroke-width="2" fill="none"/>
  <rect x="16" y="60" width="22" height="6" rx="3" fill="${C.yellow}"/>
  <rect x="82" y="60" width="22" height="6" rx="3" fill="${C.yellow}"/>`,
    size,
  );

// 涂料: a paint bucket and a roller.
export const paint = (size = 120) =>
  svg(
    `
  <path d="M18 54 L62 54 L58 104 Q40 110 22 104 Z" fill="${C.blue}"/>
  <ellipse cx="40" cy="54" rx="22" ry="7" fill="${C.blueDark}"/>
  <ellipse cx="40" cy="54" rx="18" ry="5" fill="${C.orange}"/>
  <path d="M24 56 Q26 66 28 60 Q30 72 33 60" fill="${C.orange}"/>
  <path d="M18 54 Q40 30 62 54" stroke="${C.navy}" stroke-width="2.5" fill="none"/>
  <rect x="26" y="74" width="28" height="14" rx="3" fill="#fff" opacity="0.85"/>
  <rect x="30" y="79" width="20" height="4" rx="2" fill="${C.orange}"/>
  <g transform="translate(80 30) rotate(20)">
    <rect x="-20" y="-10" width="40" height="20" rx="7" fill="${C.orange}"/>
    <rect x="-14" y="-6" width="16" height="4" rx="2" fill="#fff" opacity="0.5"/>
    <path d="M20 0 L26 0 L26 18 L2 18 L2 28" stroke="${C.navy}" stroke-width="3.5" fill="none" stroke-linejoin="round"/>
    <rect x="-3" y="28" width="10" height="30" rx="4" fill="${C.navy}"/>
  </g>`,
    size,
  );

// 墙纸: a roll of patterned wallpaper unrolling down a wall.
export const wallpaper = (size = 120) => {
  let dots = '';
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 3; c++) {
      // Odd rows shift by 9, half the column step of 18, so their diamonds sit between those
      // above: 42, 60, 78, then 51, 69, 87. With a half-width of 5 they reach x = 92 at most,
      // inside the sheet's right edge at 96.
      const x = 42 + c * 18 + (r % 2 ? 9 : 0);
      // Rows lie at 42, 59, 76 and 93. The tips span y = 37 to 98, clear of the roll, which ends
      // at 34, and of the shaded lower edge, which begins at 104.
      const y = 42 + r * 17;
      if (x > 92) continue;
      // A diamond drawn from its top tip clockwise. The parity of r + c alternates the colours
      // along a row and flips the start of the next: blue, orange, blue, then orange, blue,
      // orange.
      dots += `<path d="M${x} ${y - 5} L${x + 5} ${y} L${x} ${y + 5} L${x - 5} ${y} Z" fill="${(r + c) % 2 ? C.orange : C.blue}" opacity="0.85"/>`;
    }
  }
  // The order of the shapes matters: the roll is painted after the sheet and hides its top, from y
  // = 26 to 34, so the paper seems to come out from under it.
  return svg(
    `
  <rect x="32" y="26" width="64" height="82" rx="3" fill="${C.orangeLight}"/>
  ${dots}
  <path d="M32 104 L96 104 L96 108 Q64 112 32 108 Z" fill="${C.orangeMid}" opacity="0.5"/>
  <rect x="24" y="14" width="80" height="20" rx="10" fill="${C.blue}"/>
  <ellipse cx="104" cy="24" rx="5" ry="10" fill="${C.blueDark}"/>
  <ellipse cx="104" cy="24" rx="2" ry="4" fill="${C.blueLight}"/>
  <rect x="30" y="18" width="50" height="4" rx="2" fill="#fff" opacity="0.5"/>`,
    size,
  );
};

// 卫浴: a shower over a bathtub.
export const bath = (size = 120) =>
  svg(
    `
  <path d="M20 64 L20 20 Q20 12 30 12 L52 12" stroke="${C.navy}" stroke-width="4" fill="none" stroke-linecap="round"/>
  <path d="M44 12 L60 12 L68 24 L36 24 Z" fill="${C.blue}"/>
  <g fill="${C.blueMid}">
    <circle cx="42" cy="34" r="3"/><circle cx="52" cy="36" r="3"/><circle cx="62" cy="34" r="3"/>
    <circle cx="46" cy="46" r="3"/><circle cx="58" cy="46" r="3"/>
  </g>
  <path d="M10 64 L110 64 L110 70 Q110 96 84 98 L36 98 Q10 96 10 70 Z" fill="${C.blue}"/>
  <rect x="6" y="60" width="108" height="8" rx="4" fill="${C.blueDark}"/>
  <path d="M22 74 Q24 88 40 90" stroke="#fff" stroke-opacity="0.5" stroke-width="4" fill="none" stroke-linecap="round"/>
  <circle cx="80" cy="56" r="6" fill="${C.orangeMid}"/><circle cx="90" cy="52" r="4" fill="${C.orangeLight}"/><circle cx="70" cy="54" r="4" fill="#fff"/>
  <rect x="28" y="96" width="8" height="12" rx="3" fill="${C.navy}"/>
  <rect x="84" y="96" width="8" height="12" rx="3" fill="${C.navy}"/>`,
    size,
  );

// 硅藻泥: a plaster trowel spreading a textured wall.
export const diatomMud = (size = 120) =>
  svg(
    `
  <rect x="12" y="14" width="96" height="92" rx="8" fill="#efe4d2"/>
  <path d="M12 46 Q34 34 56 46 T108 44 L108 106 L12 106 Z" fill="#e2cfb3"/>
  <g stroke="#cdb28c" stroke-width="3" fill="none" stroke-linecap="round">
    <path d="M22 30 q8 -8 16 0 t16 0"/>
    <path d="M64 26 q8 -8 16 0 t16 0"/>
    <path d="M20 66 q10 -10 20 0 t20 0"/>
    <path d="M26 88 q8 -8 16 0 t16 0"/>
  </g>
  <g fill="#cdb28c"><circle cx="86" cy="66" r="2"/><circle cx="94" cy="74" r="1.6"/><circle cx="78" cy="78" r="1.8"/><circle cx="40" cy="44" r="1.6"/></g>
  <g transform="translate(76 84) rotate(-20)">
    <rect x="-28" y="-8" width="56" height="14" rx="3" fill="${C.orange}"/>
    <rect x="-24" y="-6" width="30" height="3" rx="1.5" fill="#fff" opacity="0.5"/>
    <path d="M-4 6 L-4 14 L4 14 L4 6" fill="${C.navy}"/>
    <rect x="-14" y="14" width="28" height="10" rx="5" fill="${C.navy}"/>
  </g>`,
    size,
  );

// 集成吊顶: a ceiling of square panels seen from below, a flat light panel in the middle.
export const ceiling = (size = 120) => {
  // a trapezoid grid: narrow at the back (top), wide at the front (bottom)
  const top = { y: 22, l: 34, r: 86 };
  // The front edge is 104 units wide against 52 at the back, both centred on x = 60. The rail and
  // the top of the light beam below are placed from `bot.y`; the beam's lower end and the orange
  // rays have fixed coordinates and wouldn't follow a change.
  const bot = { y: 84, l: 8, r: 112 };
  // Used for rows and columns alike. `vs` must hold n + 1 values, or the missing ones put NaN into
  // the paths, and the choice of lit panels below assumes four.
  const n = 4;
  const lerp = (a, b, t) => a + (b - a) * t;
  // Takes u across and v from back to front, each 0 to 1. For example at(0.25, 0.22) has its ends
  // at 28.28 and 91.72 and gives [44.14, 35.64].
  const at = (u, v) => {
    const y = lerp(top.y, bot.y, v);
    const l = lerp(top.l, bot.l, v);
    const r = lerp(top.r, bot.r, v);
    return [lerp(l, r, u), y];
  };
  // Row boundaries in v. As `at` is linear in v, equal steps would give rows of equal height;
  // these steps grow from 0.22 to 0.27, so the rows get taller towards the viewer, from about 13.6
  // to 16.7 units.
  const vs = [0, 0.22, 0.47, 0.73, 1];
  let cells = '';
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      // Pulls each panel in on all four sides, so the blue trapezoid painted beneath shows through
      // as grid lines and as a thin outer frame.
      const inset = 0.012;
      const p = [
        at(j / n + inset, vs[i] + inset),
        at((j + 1) / n - inset, vs[i] + inset),
        at((j + 1) / n - inset, vs[i + 1] - inset),
        at(j / n + inset, vs[i + 1] - inset),
      ];
      // The middle four of the sixteen panels form the light. They are still separate cells, so
      // the grid lines run through it.
      const lit = (i === 1 || i === 2) && (j === 1 || j === 2);
      // `lit` is tested first and overrides the chequered pattern of the two pale blues.
      const fill = lit ? C.yellow : (i + j) % 2 ? C.blueLight : '#d6e8ff';
      cells += `<path d="M${p.map((q) => q.map((x) => x.toFixed(1)).join(' ')).join(' L')} Z" fill="${fill}"/>`;
    }
  }
  // The blue trapezoid has to come before the cells, since it is their background and would cover
  // them if painted later.
  return svg(
    `
  <path d="M${top.l} ${top.y} L${top.r} ${top.y} L${bot.r} ${bot.y} L${bot.l} ${bot.y} Z" fill="${C.blue}"/>
  ${cells}
  <path d="M40 ${bot.y + 6} L80 ${bot.y + 6} L92 112 L28 112 Z" fill="${C.yellow}" opacity="0.25"/>
  <rect x="4" y="${bot.y}" width="112" height="6" rx="3" fill="${C.blueDark}"/>
  <g stroke="${C.orange}" stroke-width="3.5" stroke-linecap="round">
    <line x1="60" y1="96" x2="60" y2="106"/><line x1="44" y1="96" x2="40" y2="104"/><line x1="76" y1="96" x2="80" y2="104"/>
  </g>`,
    size,
  );
};

// A house with a wrench: the placeholder glyph of an order or a notice.
export const houseTool = (size = 120) =>
  svg(
    `
  <path d="M60 18 L106 56 L96 56 L96 100 L24 100 L24 56 L14 56 Z" fill="${C.blue}" stroke="${C.blue}" stroke-width="4" stroke-linejoin="round"/>
  <rect x="48" y="68" width="24" height="32" rx="3" fill="#fff"/>
  <rect x="32" y="62" width="12" height="12" rx="2" fill="${C.blueLight}"/>
  <rect x="80" y="28" width="10" height="18" fill="${C.blueDark}"/>
  <g transform="translate(88 90) rotate(45)">
    <rect x="-4" y="-6" width="8" height="30" rx="4" fill="${C.orange}"/>
    <path d="M-11 -18 A12 12 0 1 0 11 -18 L5 -14 L5 -22 L-5 -22 L-5 -14 Z" fill="${C.orange}"/>
  </g>`,
    size,
  );

// A wrench and a screwdriver crossed.
export const toolsCrossed = (size = 120) =>
  svg(
    `
  <g transform="translate(60 60) rotate(45)">
    <rect x="-6" y="-20" width="12" height="66" rx="6" fill="${C.orange}"/>
    <path d="M-17 -30 A18 18 0 1 0 17 -30 L8 -24 L8 -40 L-8 -40 L-8 -24 Z" fill="${C.orange}"/>
  </g>
  <g transform="translate(60 60) rotate(-45)">
    <rect x="-3" y="-48" width="6" height="50" rx="2" fill="${C.grey}"/>
    <rect x="-9" y="0" width="18" height="44" rx="7" fill="${C.blue}"/>
    <rect x="-5" y="6" width="3" height="30" rx="1.5" fill="#fff" opacity="0.5"/>
  </g>`,
    size,
  );
