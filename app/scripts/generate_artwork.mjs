// Renders the app's pictures (icons, illustrations, launcher artwork) from SVG to PNG.
// Glyphs come from lucide-static at generation time; everything else is drawn here or in assets/artwork/.
// Run from app/: node scripts/generate_artwork.mjs [name-filter]
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the pictures land in the same assets folder whatever
 * the working directory is.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own; this one resolves packages as the app's package.json
 * would see them.
 */
const require = createRequire(join(appDir, 'package.json'));
/**
 * Resolving package.json rather than the package's entry point gives the package root, and the
 * icons folder is looked up from there.
 */
const lucideDir = join(dirname(require.resolve('lucide-static/package.json')), 'icons');
const artworkDir = join(appDir, 'assets/artwork');

// Dark theme palette.
const C = {
  primary: '#8031FF',
  secondary: '#E696FF',
  pink: '#F90ED6',
  magenta: '#AC0AE8',
  orange: '#E78763',
  violet: '#6B0EF9',
  teal: '#00B68E',
  lavender: '#925DF1',
  surface: '#26203B',
  bubble: '#392E5D',
  error: '#DD4250',
  white: '#FFFFFF',
  light: '#ECEAF3',
  muted: '#8E8A9E',
};

// ---------------------------------------------------------------- helpers

const lucideCache = new Map();
/**
 * Returns the shapes inside a glyph's svg element without the element itself, so the stroke, fill
 * and line caps set on it are lost and glyph() has to supply them. The text is cached by name
 * because many icons share a glyph. An unknown name throws on the read and leaves nothing in the
 * cache.
 */
function lucide(name) {
  if (!lucideCache.has(name)) {
    // Comments go first, since one that contained a tag or a > could mislead the index searches
    // below.
    const text = readFileSync(join(lucideDir, `${name}.svg`), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    // Cuts from the end of the opening tag to the closing tag. In <svg width="24"><path/></svg>
    // the first > is at index 15 and </svg> at 23, so characters 16 to 22 remain: <path/>.
    const inner = text.slice(text.indexOf('>', text.indexOf('<svg')) + 1, text.lastIndexOf('</svg>'));
    lucideCache.set(name, inner.trim());
  }
  return lucideCache.get(name);
}

/**
 * Returns the whole document, not a fragment, so its own size and viewBox apply. The text also
 * serves as identity: the search for unused artwork at the end compares it with each output's
 * source.
 */
function artwork(name) {
  return readFileSync(join(artworkDir, name), 'utf8');
}

/**
 * One counter serves the whole run, so two gradients in the same document can't share an id, even
 * when they use the same prefix. After nextId('g') gives g1, nextId('t') gives t2.
 */
let uid = 0;
const nextId = (p) => `${p}${++uid}`;

/**
 * Returns markup for the defs section; the caller must put it there and paint with url(#id). By
 * default the coordinates are fractions of the painted shape's box, while userSpaceOnUse makes
 * them drawing units.
 */
function linear(id, stops, x1 = 0, y1 = 0, x2 = 1, y2 = 1, units = 'objectBoundingBox') {
  const s = stops
    .map((st, i) => {
      // A stop is a plain colour or [colour, offset, opacity]. Plain colours are spread evenly, so
      // three of them land at 0, 0.5 and 1. The Math.max keeps a single colour from dividing 0 by
      // 0, and an array without an opacity is drawn opaque.
      const [color, offset, opacity] = Array.isArray(st) ? st : [st, i / Math.max(1, stops.length - 1), 1];
      return `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity ?? 1}"/>`;
    })
    .join('');
  return `<linearGradient id="${id}" gradientUnits="${units}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

/**
 * Unlike linear(), this takes array stops only: a plain colour string would be destructured into
 * its first three characters.
 */
function radial(id, stops, cx = 0.5, cy = 0.5, r = 0.5, units = 'objectBoundingBox') {
  const s = stops
    .map(([color, offset, opacity]) => `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity ?? 1}"/>`)
    .join('');
  return `<radialGradient id="${id}" gradientUnits="${units}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`;
}

// A lucide glyph placed in a box of `size` units at (x, y); stroke is a colour or a paint reference.
function glyph(name, { x = 0, y = 0, size = 24, stroke = C.white, width = 2, fill = 'none' } = {}) {
  const k = size / 24;
  return `<g transform="translate(${x} ${y}) scale(${k})" fill="${fill}" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${lucide(name)}</g>`;
}

/**
 * Width and height set the pixel size, while the viewBox sets the coordinates the body is written
 * in; left out, one unit is one pixel. Each result is a complete document, hence the namespace and
 * its own defs.
 */
function svg(w, h, body, { viewBox = `0 0 ${w} ${h}`, defs = '' } = {}) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}"><defs>${defs}</defs>${body}</svg>`;
}

// Deterministic pseudo-random numbers so every run draws the same pictures.
function rng(seed) {
  // The state belongs to the returned function, so each painting that calls rng() has its own
  // sequence and changing one leaves the others as they were. The shift turns the seed into an
  // unsigned 32-bit integer.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits exact; an ordinary product of two such numbers can pass 2^53
    // and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned and the divisor is 2^32, so values run from 0 up to but
    // not including 1. Code that picks a colour with Math.floor(r() * palette.length) relies on
    // never reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Two decimals keep the markup short, and the conversion back to a number drops trailing zeros, so
 * 3.1 is written as 3.1 and not 3.10.
 */
const f = (n) => Number(n.toFixed(2));

// ---------------------------------------------------------------- icon families

// Plain glyph icon: a 24-unit glyph drawn at `px` pixels.
function plainIcon(px, name, stroke = C.white, opts = {}) {
  // A stroke given as a paint reference needs its definition passed in opts.defs, or the reference
  // points at nothing.
  const defs = opts.defs ?? '';
  return svg(px, px, glyph(name, { stroke, width: opts.width ?? 2 }), { viewBox: '0 0 24 24', defs });
}

// Glyph stroked with the accent gradient.
function gradientIcon(px, name, from = C.pink, to = C.primary, opts = {}) {
  const id = nextId('g');
  // Drawing units rather than shape fractions let one sweep from (3, 3) to (21, 21) run across the
  // whole glyph. With box fractions each path of the glyph would get its own full gradient, and a
  // perfectly straight line, whose box has no area, would not be painted.
  const defs = linear(id, [from, to], 3, 3, 21, 21, 'userSpaceOnUse');
  // The tint lies under the outline: the same glyph filled with the same gradient at 22% opacity,
  // with no stroke, so that the outline keeps its own strength.
  const under = opts.tint
    ? `<g opacity="0.22">${glyph(name, { stroke: 'none', fill: `url(#${id})` })}</g>`
    : '';
  return svg(px, px, under + glyph(name, { stroke: `url(#${id})`, width: opts.width ?? 2 }), {
    viewBox: '0 0 24 24',
    defs,
  });
}

// Filled disc with a centred white glyph.
function roundButton(px, name, { fill, from, to, ring, glyphScale = 0.5, stroke = C.white, width = 2.2 } = {}) {
  // Callers give either both from and to for a gradient disc, or fill for a flat one; from wins if
  // both are present. A fill of 'none' leaves the disc out altogether.
  const id = nextId('rb');
  const defs = from ? linear(id, [from, to], 0, 0, 1, 1) : '';
  const paint = from ? `url(#${id})` : fill;
  // Size and offset keep the glyph centred in the 24-unit box: a glyphScale of 0.5 gives size 12
  // at offset 6, and 0.55 gives 13.2 at 5.4.
  const g = 24 * glyphScale;
  const o = (24 - g) / 2;
  // Radius 11.4 plus half of the 1.2 stroke is exactly 12, so the ring touches the edge of the
  // picture without being cut.
  const ringEl = ring ? `<circle cx="12" cy="12" r="11.4" fill="none" stroke="${ring}" stroke-width="1.2"/>` : '';
  return svg(
    px,
    px,
    `${paint === 'none' ? '' : `<circle cx="12" cy="12" r="12" fill="${paint}"/>`}${ringEl}${glyph(name, { x: o, y: o, size: g, stroke, width })}`,
    { viewBox: '0 0 24 24', defs },
  );
}

// Rounded-square tile with a gradient and a white glyph (feature tiles of the home page).
function tileIcon(px, name, from, to, { glyphBody } = {}) {
  const id = nextId('t');
  const hi = nextId('h');
  // The second gradient is a sheen laid over the tile: white at 35% on the top edge, fading to
  // nothing at half height.
  const defs = linear(id, [from, to], 0, 0, 1, 1) + linear(hi, [['#FFFFFF', 0, 0.35], ['#FFFFFF', 0.5, 0]], 0, 0, 0, 1);
  // A glyphBody replaces the Lucide glyph, and the name is then never looked up, so it may be
  // empty. Otherwise 5.5 + 13 + 5.5 fills the 24 units and centres the glyph.
  const inner = glyphBody ?? glyph(name, { x: 5.5, y: 5.5, size: 13, stroke: C.white, width: 2.1 });
  return svg(
    px,
    px,
    `<rect x="0" y="0" width="24" height="24" rx="7" fill="url(#${id})"/><rect x="0" y="0" width="24" height="24" rx="7" fill="url(#${hi})"/>${inner}`,
    { viewBox: '0 0 24 24', defs },
  );
}

// ---------------------------------------------------------------- the brand mark

// Lumen's mark: a gradient speech bubble holding a four-pointed spark. Drawn in a 100-unit box.
function sparkPath(cx, cy, r, waist = 0.22) {
  // The four tips lie r from the centre, and the curves between them are pulled in towards it by
  // w; a smaller waist makes thinner points. For sparkPath(50, 48, 22), w is 4.84 and the first
  // curve runs from (50, 26) to (72, 48) past (52.9, 43.16) and (54.84, 45.1).
  const w = r * waist;
  return `M${cx} ${cy - r} C${cx + w * 0.6} ${cy - w} ${cx + w} ${cy - w * 0.6} ${cx + r} ${cy} C${cx + w} ${cy + w * 0.6} ${cx + w * 0.6} ${cy + w} ${cx} ${cy + r} C${cx - w * 0.6} ${cy + w} ${cx - w} ${cy + w * 0.6} ${cx - r} ${cy} C${cx - w} ${cy - w * 0.6} ${cx - w * 0.6} ${cy - w} ${cx} ${cy - r} Z`;
}

/**
 * Shared by the coloured mark and the monochrome mask, so both keep the same outline. The tail's
 * tip at (20, 87) is its farthest point from the centre of the box.
 */
const bubblePath =
  'M50 14 C72.6 14 89 29.4 89 48 C89 66.6 72.6 82 50 82 C45 82 40.4 81.3 36.2 79.9 L20 87 L23.6 71.6 C15.6 65.4 11 57.2 11 48 C11 29.4 27.4 14 50 14 Z';

/**
 * Returns defs and body separately so that a caller can scale the mark inside its own document.
 * The ids are new on each call, so the two parts must come from the same call.
 */
function brandMark({ mono = false, glow = true } = {}) {
  const g = nextId('bm');
  const s = nextId('bs');
  const gl = nextId('bg');
  const defs = mono
    ? ''
    : linear(g, [C.pink, C.magenta, C.primary], 0.15, 0.05, 0.85, 0.95) +
      linear(s, [[C.white, 0, 1], ['#F6E9FF', 1, 1]], 0, 0, 0, 1) +
      radial(gl, [[C.secondary, 0, 0.55], [C.primary, 0.55, 0.18], [C.primary, 1, 0]]);
  if (mono) {
    return {
      defs,
      body: `<path d="${bubblePath}" fill="#FFFFFF"/><path d="${sparkPath(50, 48, 22)}" fill="#000000"/>`,
      mask: true,
    };
  }
  // The glow comes first in the body so that the bubble and sparks are painted over it; its radius
  // of 48 stays inside the 100-unit box.
  const glowEl = glow ? `<circle cx="50" cy="50" r="48" fill="url(#${gl})"/>` : '';
  return {
    defs,
    body: `${glowEl}<path d="${bubblePath}" fill="url(#${g})"/><path d="${sparkPath(50, 48, 22)}" fill="url(#${s})"/><path d="${sparkPath(70, 31, 6.5)}" fill="#FFFFFF" opacity="0.9"/>`,
  };
}

function markSvg(px, { scale = 1, mono = false, glow = true, background } = {}) {
  const m = brandMark({ mono, glow });
  // Keeps the scaled mark centred on (50, 50). A scale of 0.58 gives an offset of 21, and 21 +
  // 0.58 * 50 is 50 again. The transforms written by hand in buildCatalogue() follow the same sum:
  // 15 with 0.7, 4 with 0.92.
  const off = 50 - 50 * scale;
  let body;
  // Android tints a monochrome icon layer by its opacity, so the sparks must be holes and not
  // black paint. The mask does this: where it is white the rectangle shows, and where it is black
  // the picture stays transparent.
  if (mono) {
    const id = nextId('mk');
    const maskDefs = `<mask id="${id}"><rect width="100" height="100" fill="#000"/><g transform="translate(${off} ${off}) scale(${scale})"><path d="${bubblePath}" fill="#FFF"/><path d="${sparkPath(50, 48, 22)}" fill="#000"/><path d="${sparkPath(70, 31, 6.5)}" fill="#000"/></g></mask>`;
    return svg(px, px, `<rect width="100" height="100" fill="#FFFFFF" mask="url(#${id})"/>`, {
      viewBox: '0 0 100 100',
      defs: maskDefs,
    });
  }
  body = `<g transform="translate(${off} ${off}) scale(${scale})">${m.body}</g>`;
  return svg(px, px, (background ?? '') + body, { viewBox: '0 0 100 100', defs: m.defs });
}

/**
 * Hands out parts like brandMark(). One result goes into both the full icon and the adaptive
 * background; the repeated ids do no harm because those are separate documents.
 */
function launcherBackground() {
  const a = nextId('lb');
  const b = nextId('lr');
  return {
    defs:
      linear(a, ['#1A1030', '#07050D'], 0, 0, 1, 1) +
      radial(b, [[C.primary, 0, 0.45], [C.primary, 0.6, 0.08], [C.primary, 1, 0]], 0.5, 0.42, 0.6),
    body: `<rect width="100" height="100" fill="url(#${a})"/><rect width="100" height="100" fill="url(#${b})"/>`,
  };
}

// ---------------------------------------------------------------- painting-style thumbnails (112 x 112)

function paintings() {
  // The drawing unit equals the output pixel, so this size has to agree with the 112 x 112 under
  // which buildCatalogue() registers the results.
  const S = 112;
  const out = {};
  const frame = (body, defs = '') => svg(S, S, body, { defs });

  // Impressionism: a sunlit pond of short, dabbed brush strokes.
  {
    // The picture depends on the order of the r() calls as well as on the seed. An extra call in
    // the middle shifts every dab and lily pad drawn after it.
    const r = rng(11);
    let dabs = '';
    // Scatters n tilted ellipses with their centres between y0 and y1. Lengths vary from 0.6 to
    // 1.2 times len, so the default 9 gives radii of 5.4 to 10.8, and the tilt stays within 20
    // degrees either way.
    const band = (y0, y1, palette, n, len = 9) => {
      for (let i = 0; i < n; i++) {
        const x = r() * S;
        const y = y0 + r() * (y1 - y0);
        const c = palette[Math.floor(r() * palette.length)];
        const a = -20 + r() * 40;
        dabs += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(len * (0.6 + r() * 0.6))}" ry="${f(1.8 + r() * 1.4)}" fill="${c}" opacity="${f(0.7 + r() * 0.3)}" transform="rotate(${f(a)} ${f(x)} ${f(y)})"/>`;
      }
    };
    // Sky, trees and water, painted in that order. The ranges overlap at 40 to 50 and 60 to 62, so
    // the later dabs break up the edge of the earlier band.
    band(0, 50, ['#9CC9F0', '#BFE0F7', '#F7E7A8', '#D9C6F0', '#FFFFFF'], 160);
    band(40, 62, ['#5E9E6E', '#7DBB74', '#3F7A57', '#A7CF86'], 90, 7);
    band(60, 112, ['#3E79B8', '#5B98CF', '#86B9E0', '#2F5E94', '#F3D77C'], 190);
    let pads = '';
    for (let i = 0; i < 9; i++) {
      const x = 10 + r() * 92;
      const y = 72 + r() * 36;
      pads += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(6 + r() * 4)}" ry="${f(2.4 + r())}" fill="#4E9A5A"/><circle cx="${f(x + 1)}" cy="${f(y - 1.5)}" r="1.8" fill="${r() > 0.5 ? '#F6A3C4' : '#FFFFFF'}"/>`;
    }
    out.impressionism = frame(
      `<rect width="${S}" height="${S}" fill="#A9D0EE"/><rect y="58" width="${S}" height="54" fill="#4A86C1"/>${dabs}<circle cx="80" cy="22" r="9" fill="#FFE58A" opacity="0.85"/>${pads}`,
    );
  }

  // Futurism: a fan of force lines from a speeding machine, its wheels repeated in motion.
  {
    const bg = nextId('fu');
    const defs = linear(bg, ['#F3E6C8', '#E7C98E'], 0, 0, 1, 1);
    const pal = ['#D7352B', '#F28C28', '#FFD23F', '#1B1B2F', '#B7202E', '#3B3F8F', '#F5F0E1'];
    let fan = '';
    const ox = 4;
    const oy = 104;
    for (let i = 0; i < 14; i++) {
      // The blades sweep a quarter turn from straight up to the right; y grows downwards, so -90
      // degrees points up. Each of the 14 slots is about 6.4 degrees wide and the blade fills 62%
      // of it, leaving a gap.
      const a0 = -Math.PI / 2 + (i / 14) * (Math.PI / 2);
      const a1 = a0 + (Math.PI / 2 / 14) * 0.62;
      // Longer than the distance from the fan's origin to the farthest corner, about 150, so the
      // blades always run off the canvas and their ends never show.
      const R = 170;
      fan += `<polygon points="${ox},${oy} ${f(ox + R * Math.cos(a0))},${f(oy + R * Math.sin(a0))} ${f(ox + R * Math.cos(a1))},${f(oy + R * Math.sin(a1))}" fill="${pal[i % pal.length]}" opacity="0.82"/>`;
    }
    let wheels = '';
    for (let i = 0; i < 4; i++) {
      // Each repeat moves right and up while getting smaller, thinner and fainter: the last one is
      // at (72, 65) with radius 12 and 40% opacity.
      wheels += `<circle cx="${30 + i * 14}" cy="${80 - i * 5}" r="${15 - i}" fill="none" stroke="#1B1B2F" stroke-width="${f(2.6 - i * 0.5)}" opacity="${f(1 - i * 0.2)}"/>`;
    }
    let arcs = '';
    for (let i = 0; i < 5; i++) {
      arcs += `<path d="M${14 + i * 10} 108 Q ${56 + i * 6} ${28 - i * 4} 112 ${16 + i * 8}" fill="none" stroke="#1B1B2F" stroke-width="${f(1.6 - i * 0.2)}" opacity="${f(0.8 - i * 0.12)}"/>`;
    }
    out.futurism = frame(
      `<rect width="${S}" height="${S}" fill="url(#${bg})"/>${fan}` +
        `<polygon points="20,66 96,30 106,44 34,84" fill="#1B1B2F" opacity="0.85"/><polygon points="30,62 84,36 88,44 36,70" fill="#F5F0E1" opacity="0.9"/>` +
        `${wheels}${arcs}`,
      defs,
    );
  }

  // Steampunk: brass gears, a copper pipe and rivets on dark leather brown.
  {
    // Builds the outline tooth by tooth from four points: root, two at the tip, root. With 12
    // teeth a tooth takes 30 degrees and its points fall at 0, 8.25, 15 and 21.75; the line to the
    // next tooth forms the gap. The rotation is in radians.
    const gear = (cx, cy, R, teeth, color, rot = 0) => {
      let d = '';
      const inner = R * 0.82;
      for (let i = 0; i < teeth; i++) {
        const a0 = ((i / teeth) * 2 * Math.PI) + rot;
        const a1 = a0 + (Math.PI / teeth) * 0.55;
        const a2 = a0 + (Math.PI / teeth) * 1.0;
        const a3 = a0 + (Math.PI / teeth) * 1.45;
        const p = (rr, a) => `${f(cx + rr * Math.cos(a))} ${f(cy + rr * Math.sin(a))}`;
        // The first point moves the pen and the later ones draw lines; the Z after the loop joins
        // the last root to the first.
        d += `${i === 0 ? 'M' : 'L'}${p(inner, a0)} L${p(R, a1)} L${p(R, a2)} L${p(inner, a3)} `;
      }
      d += 'Z';
      return `<path d="${d}" fill="${color}" stroke="#5A3A12" stroke-width="1"/><circle cx="${cx}" cy="${cy}" r="${f(R * 0.55)}" fill="none" stroke="#5A3A12" stroke-width="${f(R * 0.12)}" opacity="0.6"/><circle cx="${cx}" cy="${cy}" r="${f(R * 0.2)}" fill="#3A240B"/>`;
    };
    const bg = nextId('sp');
    const br = nextId('brass');
    const cu = nextId('cu');
    const defs =
      radial(bg, [['#6B4423', 0, 1], ['#2B1A0C', 1, 1]], 0.45, 0.4, 0.75) +
      linear(br, ['#F6D58E', '#C8932F', '#8A5A14'], 0, 0, 1, 1) +
      linear(cu, ['#E8A27A', '#B8643A', '#7A3A1C'], 0, 0, 0, 1);
    let rivets = '';
    // Eight rivets from x = 8 to 103.9 leave about the same margin at both ends of the 112 units.
    for (let i = 0; i < 8; i++) rivets += `<circle cx="${8 + i * 13.7}" cy="104" r="1.8" fill="#D9B06A"/>`;
    out.steampunk = frame(
      `<rect width="${S}" height="${S}" fill="url(#${bg})"/>` +
        `<rect x="0" y="70" width="${S}" height="10" fill="url(#${cu})"/><rect x="62" y="0" width="10" height="74" fill="url(#${cu})"/>` +
        `<rect x="58" y="64" width="18" height="20" rx="3" fill="url(#${br})" stroke="#5A3A12"/>` +
        gear(36, 40, 26, 12, `url(#${br})`, 0.1) +
        gear(80, 30, 16, 9, `url(#${br})`, 0.3) +
        gear(86, 86, 20, 10, `url(#${br})`, 0.2) +
        `<circle cx="30" cy="90" r="12" fill="#F3E3C0" stroke="#8A5A14" stroke-width="2.5"/><line x1="30" y1="90" x2="30" y2="82" stroke="#3A240B" stroke-width="1.5"/><line x1="30" y1="90" x2="36" y2="93" stroke="#3A240B" stroke-width="1.2"/>` +
        `<rect x="0" y="100" width="${S}" height="12" fill="#3A240B"/>${rivets}`,
      defs,
    );
  }

  // Low poly: faceted mountains and a faceted sky at dusk.
  {
    // Neighbouring facets repeat the same corner coordinates, which is what keeps the surface
    // closed. Moving a corner means changing it in each triangle that uses it; (50, 44), for
    // example, belongs to six sky facets.
    const tri = (pts, c) => `<polygon points="${pts}" fill="${c}"/>`;
    out.lowPoly =
      frame(
        `<rect width="${S}" height="${S}" fill="#F2A07B"/>` +
        tri('0,0 56,0 0,40', '#2C3E7A') +
          tri('56,0 112,0 112,36', '#3A4D8F') +
          tri('56,0 112,36 50,44', '#4A5FA3') +
          tri('0,40 56,0 50,44', '#3D519A') +
          tri('0,40 50,44 0,66', '#E9877A') +
          tri('50,44 112,36 112,62', '#F2A07B') +
          tri('50,44 112,62 60,64', '#F6B884') +
          tri('0,66 50,44 60,64', '#E37A86') +
          // mountains
          tri('0,112 0,72 26,46', '#5A4A8A') +
          tri('0,112 26,46 40,112', '#3F3470') +
          tri('26,46 52,78 40,112', '#4A3D7E') +
          tri('40,112 52,78 70,112', '#30285C') +
          tri('52,78 74,38 70,112', '#5E4E94') +
          tri('74,38 96,70 70,112', '#463A7C') +
          tri('96,70 112,56 112,112', '#3A3070') +
          tri('70,112 96,70 112,112', '#2A2354') +
          tri('26,46 32,56 20,54', '#F1E9FF') +
          tri('74,38 82,50 68,50', '#F1E9FF') +
          tri('74,38 82,50 78,52', '#CFC4F0') +
          // sun
          `<polygon points="84,22 91,18 97,23 95,31 87,32 82,28" fill="#FFE08A"/>`,
      );
  }

  // Cyberpunk: a neon skyline in the rain over a glowing street grid.
  {
    const r = rng(5);
    const sky = nextId('cy');
    const defs = linear(sky, ['#12002E', '#3A0A5E', '#A0157A'], 0, 0, 0, 1);
    let blds = '';
    // Starts left of the canvas so that the first building is cut by the edge, as the last one may
    // be on the other side.
    let x = -4;
    while (x < S) {
      const w = 10 + r() * 14;
      const h = 30 + r() * 50;
      // Every building reaches down to y = 120, but the street painted later covers everything
      // from 80, so only the tops differ: with h between 30 and 80 they lie between 0 and 50.
      blds += `<rect x="${f(x)}" y="${f(80 - h)}" width="${f(w)}" height="${f(h + 40)}" fill="${r() > 0.5 ? '#140A2A' : '#1C1038'}"/>`;
      for (let wy = 80 - h + 4; wy < 78; wy += 5) {
        for (let wx = x + 2; wx < x + w - 2; wx += 3.5) {
          // One draw per window position leaves about 38% of them lit; a lit window takes two more
          // draws, for colour and opacity.
          if (r() > 0.62) {
            blds += `<rect x="${f(wx)}" y="${f(wy)}" width="1.6" height="2" fill="${r() > 0.5 ? '#29F3FF' : '#FF3BD4'}" opacity="${f(0.6 + r() * 0.4)}"/>`;
          }
        }
      }
      x += w + 1;
    }
    let grid = '';
    for (let i = 0; i <= 12; i++) {
      // The lines spread from a vanishing point at (56, 80). Their lower ends run from x = -60 to
      // 171.6, well past both edges, so the grid fills the bottom corners.
      grid += `<line x1="56" y1="80" x2="${f(-60 + i * 19.3)}" y2="112" stroke="#FF3BD4" stroke-width="0.8" opacity="0.8"/>`;
    }
    // The gaps grow from 5 to 7 to 9 towards the viewer, which gives the flat street its depth.
    for (const y of [84, 89, 96, 105]) grid += `<line x1="0" y1="${y}" x2="112" y2="${y}" stroke="#29F3FF" stroke-width="0.7" opacity="0.7"/>`;
    let rain = '';
    for (let i = 0; i < 40; i++) {
      const rx = r() * S;
      const ry = r() * 80;
      rain += `<line x1="${f(rx)}" y1="${f(ry)}" x2="${f(rx - 2)}" y2="${f(ry + 7)}" stroke="#9DEBFF" stroke-width="0.5" opacity="0.5"/>`;
    }
    out.cyberpunk = frame(
      `<rect width="${S}" height="${S}" fill="url(#${sky})"/><circle cx="78" cy="30" r="14" fill="#FF3BD4" opacity="0.35"/><circle cx="78" cy="30" r="9" fill="#FF7BE5" opacity="0.8"/>${blds}<rect y="80" width="${S}" height="32" fill="#0B0418"/>${grid}<rect x="18" y="40" width="22" height="7" rx="1.5" fill="none" stroke="#29F3FF" stroke-width="1.4"/><rect x="74" y="54" width="6" height="18" rx="1.5" fill="none" stroke="#FF3BD4" stroke-width="1.4"/>${rain}`,
      defs,
    );
  }

  // Origami: a folded paper crane on a pale background.
  {
    // Later polygons cover earlier ones, so the order of the calls below is the depth order of the
    // folds.
    const p = (pts, c) => `<polygon points="${pts}" fill="${c}" stroke="#C94A5E" stroke-width="0.4" stroke-linejoin="round"/>`;
    out.origami = frame(
      `<rect width="${S}" height="${S}" fill="#F4EEE6"/>` +
        `<g opacity="0.5" stroke="#E2D8CA" stroke-width="0.6"><line x1="0" y1="0" x2="112" y2="112"/><line x1="112" y1="0" x2="0" y2="112"/><line x1="56" y1="0" x2="56" y2="112"/><line x1="0" y1="56" x2="112" y2="56"/></g>` +
        `<ellipse cx="58" cy="94" rx="34" ry="4" fill="#D9CFC2"/>` +
        // far wing, body, near wing, neck with bent head, tail
        p('58,64 92,18 74,70', '#D9485C') +
        p('58,64 92,18 66,60', '#E8606F') +
        p('38,74 58,64 76,72 58,84', '#F58192') +
        p('38,74 58,84 50,86', '#C93F54') +
        p('58,84 76,72 66,86', '#D9485C') +
        p('44,72 20,26 62,66', '#FF9AA6') +
        p('44,72 20,26 50,68', '#F27A88') +
        p('40,75 22,46 44,73', '#E35A6D') +
        p('22,46 14,54 25,50', '#C93F54') +
        p('74,73 100,50 78,76', '#E35A6D') +
        p('100,50 96,56 86,64', '#C93F54'),
    );
  }

  // 3D model: a glossy sphere, a cube and a torus-like ring on a studio floor.
  {
    const bg = nextId('m3');
    const sp = nextId('sph');
    const fl = nextId('fl');
    // The sphere's gradient is centred up and to the left. On a box from (16, 38) to (64, 86) that
    // is about (33, 52), where the separate white highlight is drawn; the two have to move
    // together.
    const defs =
      linear(bg, ['#2D2A4A', '#15131F'], 0, 0, 0, 1) +
      radial(sp, [['#FFFFFF', 0, 1], ['#8FB8FF', 0.25, 1], ['#3E5FD8', 0.7, 1], ['#1B2A6B', 1, 1]], 0.35, 0.3, 0.75) +
      radial(fl, [['#000000', 0, 0.55], ['#000000', 1, 0]]);
    out.model3D = frame(
      `<rect width="${S}" height="${S}" fill="url(#${bg})"/><polygon points="0,78 112,78 112,112 0,112" fill="#1E1B2E"/>` +
        `<ellipse cx="40" cy="88" rx="24" ry="5" fill="url(#${fl})"/><ellipse cx="82" cy="86" rx="20" ry="4" fill="url(#${fl})"/>` +
        // cube
        `<polygon points="70,56 86,48 102,56 86,64" fill="#FFB36B"/><polygon points="70,56 86,64 86,84 70,76" fill="#E07A2E"/><polygon points="86,64 102,56 102,76 86,84" fill="#B8561A"/>` +
        // sphere
        `<circle cx="40" cy="62" r="24" fill="url(#${sp})"/><ellipse cx="32" cy="52" rx="6" ry="4" fill="#FFFFFF" opacity="0.7"/>` +
        // small cone
        `<polygon points="88,18 80,40 96,40" fill="#C86BFF"/><polygon points="88,18 96,40 90,41" fill="#8E3BD0"/><ellipse cx="88" cy="40" rx="8" ry="2.2" fill="#7A2FB8"/>`,
      defs,
    );
  }

  // Fantasy art: a castle on a crag under a great moon, with stars.
  {
    const r = rng(3);
    const sky = nextId('fa');
    const mg = nextId('moon');
    // The moon's disc is solid up to 60% of the radius, 14.4 of its 24 units, and the rest fades
    // out as a halo.
    const defs =
      linear(sky, ['#0E0B3A', '#3A1F6E', '#B04C8F'], 0, 0, 0, 1) +
      radial(mg, [['#FFF6D6', 0, 1], ['#FFE29A', 0.6, 1], ['#FFE29A', 0.85, 0.25], ['#FFE29A', 1, 0]]);
    let stars = '';
    // Stars stay above y = 60, clear of the crag, and come before the moon in the document, so the
    // moon hides those behind it.
    for (let i = 0; i < 30; i++) stars += `<circle cx="${f(r() * S)}" cy="${f(r() * 60)}" r="${f(0.4 + r() * 0.8)}" fill="#FFFFFF" opacity="${f(0.5 + r() * 0.5)}"/>`;
    out.fantasyArt = frame(
      `<rect width="${S}" height="${S}" fill="url(#${sky})"/>${stars}<circle cx="72" cy="34" r="24" fill="url(#${mg})"/>` +
        `<path d="M0 112 L0 84 Q20 74 34 78 L46 64 L58 70 Q78 66 112 84 L112 112 Z" fill="#1A1036"/>` +
        `<g fill="#0C0720"><rect x="40" y="44" width="8" height="26"/><polygon points="38,44 44,32 50,44"/><rect x="52" y="52" width="14" height="20"/><polygon points="50,52 59,40 68,52"/><rect x="34" y="56" width="6" height="16"/><polygon points="33,56 37,48 41,56"/><rect x="66" y="58" width="6" height="14"/><polygon points="65,58 69,50 73,58"/></g>` +
        `<rect x="43" y="50" width="2" height="3" fill="#FFC861"/><rect x="57" y="58" width="2" height="3" fill="#FFC861"/><rect x="61" y="58" width="2" height="3" fill="#FFC861"/>` +
        `<path d="M16 30 q6 -6 12 -1 q4 -5 9 -1 q-5 1 -6 6 q-4 -3 -7 1 q-3 -4 -8 -5z" fill="#0C0720"/>` +
        `<path d="M0 96 Q30 88 56 96 T112 94 L112 112 L0 112 Z" fill="#2A1850" opacity="0.8"/>`,
      defs,
    );
  }

  // Photographic: a lake at sunset with a reflected sun, pine silhouettes and a soft vignette.
  {
    const sky = nextId('ph');
    const wat = nextId('wa');
    const vig = nextId('vg');
    const sun = nextId('su');
    const defs =
      linear(sky, ['#1F3B73', '#7C5BA6', '#F08A5D', '#FFC978'], 0, 0, 0, 1) +
      linear(wat, ['#E9915F', '#4A3A6E', '#18203F'], 0, 0, 0, 1) +
      radial(sun, [['#FFF4D1', 0, 1], ['#FFD08A', 0.4, 0.9], ['#FFB067', 1, 0]]) +
      radial(vig, [['#000000', 0.6, 0], ['#000000', 1, 0.55]], 0.5, 0.5, 0.75);
    let pines = '';
    // Draws one tree standing on the horizon at y = 66. Each tier is h / 3 tall but starts only h
    // / 4 below the last, so the tiers overlap; half-widths grow from 2 to 8.6. For h = 26 the
    // tiers start at 40, 46.5, 53 and 59.5.
    const pine = (x, h) => {
      let d = '';
      for (let i = 0; i < 4; i++) {
        const y = 66 - h + (i * h) / 4;
        const w = 2 + i * 2.2;
        d += `<polygon points="${x},${f(y)} ${f(x - w)},${f(y + h / 3)} ${f(x + w)},${f(y + h / 3)}"/>`;
      }
      return d + `<rect x="${x - 0.6}" y="${f(66 - h / 6)}" width="1.2" height="${f(h / 6)}"/>`;
    };
    for (const [x, h] of [[6, 26], [14, 34], [22, 22], [90, 30], [98, 38], [106, 26], [84, 20]]) pines += pine(x, h);
    const blur = nextId('bl');
    const refl = nextId('rf');
    // The filter area is enlarged because the default margin, 10% of the 18-unit streak, is 1.8
    // units, and a blur with deviation 1.6 spreads farther than that and would be cut off in
    // straight lines.
    const filters =
      `<filter id="${blur}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="1.6"/></filter>` +
      linear(refl, [['#FFE3B0', 0, 0.95], ['#FFB067', 0.5, 0.45], ['#FFB067', 1, 0]], 0, 0, 0, 1);
    let ripples = '';
    // Each ripple starts 2 units farther left and is 4 wider than the one above, so all stay
    // centred under the sun at x = 56.
    for (let i = 0; i < 6; i++) ripples += `<rect x="${f(44 - i * 2)}" y="${70 + i * 6}" width="${24 + i * 4}" height="0.8" rx="0.4" fill="#FFF1D6" opacity="${f(0.5 - i * 0.07)}"/>`;
    // The vignette must come last to darken the whole scene; it is clear up to 60% of its radius.
    out.photographic = frame(
      `<rect width="${S}" height="${S}" fill="url(#${sky})"/><circle cx="56" cy="56" r="26" fill="url(#${sun})"/><circle cx="56" cy="58" r="7" fill="#FFF8E4"/>` +
        `<path d="M0 66 Q18 56 36 61 Q56 58 76 61 Q94 55 112 62 L112 66 Z" fill="#3B2B4F"/>` +
        `<rect y="66" width="${S}" height="46" fill="url(#${wat})"/>` +
        `<g filter="url(#${blur})"><rect x="47" y="66" width="18" height="40" fill="url(#${refl})"/></g>${ripples}<g fill="#120E1C">${pines}</g>` +
        `<rect width="${S}" height="${S}" fill="url(#${vig})"/>`,
      defs + filters,
    );
  }

  // Advanced: an intricate luminous mandala of layered geometry.
  {
    const bg = nextId('ad');
    const gl = nextId('adg');
    const st = nextId('ads');
    const defs =
      radial(bg, [['#2A1458', 0, 1], ['#07040F', 1, 1]]) +
      radial(gl, [[C.secondary, 0, 0.9], [C.primary, 0.5, 0.35], [C.primary, 1, 0]]) +
      linear(st, ['#37E2D5', C.secondary, '#FFB36B'], 0, 0, 1, 1);
    let petals = '';
    // The three rings hold 8, 12 and 16 petals at distances 14, 26 and 38. A petal is drawn
    // straight above the centre and then rotated about (56, 56), and each ring is turned 7 degrees
    // further so that the petals don't line up.
    for (let ring = 0; ring < 3; ring++) {
      const n = 8 + ring * 4;
      const rr = 14 + ring * 12;
      for (let i = 0; i < n; i++) {
        const a = (i / n) * 360 + ring * 7;
        petals += `<ellipse cx="56" cy="${56 - rr}" rx="${3 + ring}" ry="${8 + ring * 2}" fill="none" stroke="url(#${st})" stroke-width="0.8" transform="rotate(${f(a)} 56 56)" opacity="${0.95 - ring * 0.15}"/>`;
      }
    }
    let rings = '';
    for (let i = 0; i < 5; i++) rings += `<circle cx="56" cy="56" r="${8 + i * 11}" fill="none" stroke="#FFFFFF" stroke-width="0.35" opacity="0.35"/>`;
    let poly = '';
    for (let k = 0; k < 2; k++) {
      const pts = [];
      for (let i = 0; i < 6; i++) {
        // Two hexagons, the second turned by 30 degrees, so that its corners fall midway between
        // those of the first.
        const a = (Math.PI / 3) * i + (k * Math.PI) / 6;
        pts.push(`${f(56 + 40 * Math.cos(a))},${f(56 + 40 * Math.sin(a))}`);
      }
      poly += `<polygon points="${pts.join(' ')}" fill="none" stroke="url(#${st})" stroke-width="0.9"/>`;
    }
    out.advanced = frame(
      `<rect width="${S}" height="${S}" fill="url(#${bg})"/><circle cx="56" cy="56" r="50" fill="url(#${gl})"/>${rings}${poly}${petals}<path d="${sparkPath(56, 56, 10)}" fill="#FFFFFF"/>`,
      defs,
    );
  }

  // Anime: a face with large glossy eyes, bangs and blush, against a bright sky.
  {
    const sky = nextId('an');
    const hair = nextId('hr');
    const iris = nextId('ir');
    const defs =
      linear(sky, ['#7EC8FF', '#CDEBFF'], 0, 0, 0, 1) +
      linear(hair, ['#6D5BD0', '#3B2E8C'], 0, 0, 0, 1) +
      linear(iris, ['#2B1B6B', '#7A5CFF', '#C9B8FF'], 0, 0, 0, 1);
    // Everything is placed relative to cx, so both eyes are identical; 44 and 68 lie equally far
    // from the face's centre line at 56. The highlights are not mirrored, as both eyes catch the
    // same light.
    const eye = (cx) =>
      `<ellipse cx="${cx}" cy="66" rx="7" ry="9" fill="#FFFFFF"/><ellipse cx="${cx}" cy="67" rx="5.6" ry="7.6" fill="url(#${iris})"/><ellipse cx="${cx}" cy="68" rx="2.6" ry="3.6" fill="#1A1040"/><circle cx="${cx - 2}" cy="63" r="2" fill="#FFFFFF"/><circle cx="${cx + 2.2}" cy="71" r="1" fill="#FFFFFF"/><path d="M${cx - 8} 58 Q${cx} 53 ${cx + 8} 58" fill="none" stroke="#1A1040" stroke-width="2.2" stroke-linecap="round"/>`;
    // Painter's order matters here: the face covers the back hair, the bangs cover the forehead,
    // and the eyes come after the bangs so that no strand crosses them.
    out.anime = frame(
      `<rect width="${S}" height="${S}" fill="url(#${sky})"/>` +
        `<g fill="#FFFFFF" opacity="0.9"><circle cx="14" cy="22" r="8"/><circle cx="24" cy="18" r="10"/><circle cx="34" cy="23" r="7"/><circle cx="92" cy="14" r="6"/><circle cx="100" cy="12" r="8"/></g>` +
        // back hair
        `<path d="M20 112 L20 56 Q20 18 56 18 Q92 18 92 56 L92 112 Z" fill="url(#${hair})"/>` +
        // neck and face
        `<rect x="49" y="86" width="14" height="16" fill="#F5CBB4"/><path d="M30 112 Q56 96 82 112 Z" fill="#FFFFFF"/>` +
        `<path d="M30 56 Q30 92 56 94 Q82 92 82 56 Q82 34 56 34 Q30 34 30 56 Z" fill="#FFE1D0"/>` +
        // bangs
        `<path d="M26 60 Q24 26 56 24 Q88 26 86 60 L80 46 L74 56 L70 40 L62 52 L58 38 L50 52 L46 40 L40 56 L34 44 Z" fill="url(#${hair})"/>` +
        eye(44) +
        eye(68) +
        `<ellipse cx="38" cy="80" rx="4.5" ry="2.2" fill="#FF8FA8" opacity="0.55"/><ellipse cx="74" cy="80" rx="4.5" ry="2.2" fill="#FF8FA8" opacity="0.55"/>` +
        `<path d="M52 84 Q56 87 60 84" fill="none" stroke="#C0506A" stroke-width="1.4" stroke-linecap="round"/>` +
        `<path d="M86 30 l3 -3 l3 3 l-3 3 z" fill="#FFE45C"/>`,
      defs,
    );
  }

  // No style: an empty canvas with a slashed circle.
  {
    out.nostyle = frame(
      `<rect width="${S}" height="${S}" fill="${C.surface}"/><rect x="14" y="14" width="84" height="84" rx="12" fill="none" stroke="#4A4266" stroke-width="1.5" stroke-dasharray="5 4"/>` +
        glyph('ban', { x: 32, y: 32, size: 48, stroke: '#B9B4CC', width: 1.6 }),
    );
  }
  return out;
}

// ---------------------------------------------------------------- catalogue of outputs

const outputs = [];
/**
 * Records a picture without drawing it. The path is relative to the assets folder, w and h are
 * output pixels, and source is a finished SVG document; options such as palette are copied onto
 * the entry for render().
 */
const add = (path, w, h, source, options = {}) => outputs.push({ path, w, h, source, ...options });

function buildCatalogue() {
  // Tab bar (24 pt at @2x): grey glyphs, gradient glyphs when selected.
  const tabs = { chat: 'message-circle-more', discovery: 'compass', creation: 'wand-sparkles', history: 'history' };
  // The keys go into the file names and the values are Lucide glyph names, so the glyph can change
  // without touching the code that loads the picture.
  for (const [tab, name] of Object.entries(tabs)) {
    add(`icons/tab_${tab}@2x.png`, 48, 48, plainIcon(48, name, C.muted));
    add(`icons/tab_${tab}_active@2x.png`, 48, 48, gradientIcon(48, name, C.pink, C.primary, { tint: true }));
  }

  // Title-bar and row glyphs (24 pt).
  add('icons/settings@2x.png', 48, 48, plainIcon(48, 'settings', C.light));
  add('icons/stop@2x.png', 40, 40, plainIcon(40, 'circle-stop', C.light));
  add('icons/refresh@2x.png', 40, 40, plainIcon(40, 'refresh-cw', C.light));
  add('icons/copy@2x.png', 40, 40, plainIcon(40, 'copy', C.light));
  add('icons/share@2x.png', 48, 48, plainIcon(48, 'share-2', C.white));
  add('icons/download@2x.png', 48, 48, plainIcon(48, 'download', C.white));
  add('icons/share_outline@2x.png', 40, 40, plainIcon(40, 'share-2', C.muted));
  add('icons/arrow_right@2x.png', 32, 32, plainIcon(32, 'chevron-right', C.light, { width: 2.4 }));
  add('icons/arrow_top_right@2x.png', 40, 40, plainIcon(40, 'arrow-up-right', '#BDB8CF'));

  // Settings rows.
  add('icons/share_colored@2x.png', 48, 48, gradientIcon(48, 'share-2', C.orange, C.pink));
  add('icons/contact@2x.png', 48, 48, plainIcon(48, 'message-square-heart', C.light));
  add('icons/mail@2x.png', 48, 48, plainIcon(48, 'mail', C.light));
  add('icons/privacy@2x.png', 48, 48, plainIcon(48, 'shield-check', C.light));
  add('icons/terms@2x.png', 48, 48, plainIcon(48, 'scroll-text', C.light));
  add('icons/language@2x.png', 48, 48, plainIcon(48, 'languages', C.light));

  // Round controls of the input bar and dialogs.
  add('icons/send_round@2x.png', 64, 64, roundButton(64, 'arrow-up', { from: C.pink, to: C.primary, glyphScale: 0.55, width: 2.6 }));
  // The handwritten ids here and in the star icons need no counter: each is the only gradient of
  // its own document.
  add('icons/stop_round@2x.png', 64, 64, svg(64, 64, `<circle cx="12" cy="12" r="12" fill="url(#sr)"/><rect x="8" y="8" width="8" height="8" rx="2" fill="#FFFFFF"/>`, { viewBox: '0 0 24 24', defs: linear('sr', [C.pink, C.primary]) }));
  add('icons/speech_round@2x.png', 64, 64, roundButton(64, 'mic', { fill: C.bubble, glyphScale: 0.55 }));
  add('icons/keyboard_round@2x.png', 64, 64, roundButton(64, 'keyboard', { fill: C.bubble, glyphScale: 0.58, width: 2 }));
  add('icons/add_round_outlined@2x.png', 56, 56, roundButton(56, 'plus', { fill: 'none', ring: C.light, glyphScale: 0.55, stroke: C.light, width: 2.2 }));
  add('icons/remove_round_filled@2x.png', 36, 36, svg(36, 36, `<circle cx="12" cy="12" r="12" fill="#000000" opacity="0.55"/><circle cx="12" cy="12" r="10.5" fill="#5B5470"/>${glyph('x', { x: 6, y: 6, size: 12, stroke: '#FFFFFF', width: 3 })}`, { viewBox: '0 0 24 24' }));
  add('icons/close_round@2x.png', 48, 48, svg(48, 48, `<circle cx="12" cy="12" r="11" fill="#FFFFFF" opacity="0.16"/>${glyph('x', { x: 6.5, y: 6.5, size: 11, stroke: '#FFFFFF', width: 2.6 })}`, { viewBox: '0 0 24 24' }));
  add('icons/close_outlined@2x.png', 64, 64, roundButton(64, 'x', { fill: 'none', ring: C.light, glyphScale: 0.45, stroke: C.light, width: 2.2 }));
  add('icons/send@2x.png', 64, 64, roundButton(64, 'send', { from: C.pink, to: C.primary, glyphScale: 0.5, width: 2.2 }));
  add('icons/checked_round@2x.png', 48, 48, roundButton(48, 'check', { from: C.pink, to: C.primary, glyphScale: 0.55, width: 3 }));

  // Pinning.
  add('icons/star_circle@2x.png', 48, 48, svg(48, 48, `<circle cx="12" cy="12" r="11" fill="none" stroke="${C.muted}" stroke-width="1.2"/>${glyph('star', { x: 6, y: 6, size: 12, stroke: C.muted, width: 2 })}`, { viewBox: '0 0 24 24' }));
  add('icons/star_circle_active@2x.png', 48, 48, svg(48, 48, `<circle cx="12" cy="12" r="12" fill="url(#sa)"/>${glyph('star', { x: 6, y: 6, size: 12, stroke: '#FFFFFF', fill: '#FFFFFF', width: 2 })}`, { viewBox: '0 0 24 24', defs: linear('sa', ['#FFB547', C.pink]) }));
  // The star fills 22 of the 24 units, leaving a margin of one unit on each side for its stroke
  // and rounded corners.
  add('icons/star@2x.png', 64, 64, svg(64, 64, glyph('star', { x: 1, y: 1, size: 22, stroke: 'url(#st)', fill: 'url(#st)', width: 1.6 }), { viewBox: '0 0 24 24', defs: linear('st', ['#FFE27A', '#FFA928'], 0, 0, 0, 1) }));

  // Attachments.
  add('icons/image@2x.png', 56, 56, gradientIcon(56, 'image', C.orange, C.lavender));
  add('icons/camera@2x.png', 56, 56, gradientIcon(56, 'camera', C.orange, C.lavender));
  add('icons/file@2x.png', 56, 56, gradientIcon(56, 'file-text', C.orange, C.lavender));
  add('icons/orc@2x.png', 56, 56, gradientIcon(56, 'scan-text', C.orange, C.lavender));
  // Artwork files bring their own viewBox, whose proportions must match the size given here, or
  // render() throws.
  add('icons/file_filled@2x.png', 120, 120, artwork('file_filled.svg'));
  add('icons/link_round_filled@2x.png', 48, 48, roundButton(48, 'link', { from: C.teal, to: C.lavender, glyphScale: 0.55, width: 2.4 }));
  add('icons/youtube_round_filled@2x.png', 48, 48, svg(48, 48, `<circle cx="12" cy="12" r="12" fill="#FF2D3D"/><path d="M9.6 7.6 L9.6 16.4 L16.6 12 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="1" stroke-linejoin="round"/>`, { viewBox: '0 0 24 24' }));

  // Home page feature tiles (32 pt).
  add('icons/image_gen@2x.png', 64, 64, tileIcon(64, 'wand-sparkles', C.pink, C.primary));
  // The play triangle is passed in as glyphBody, so the empty glyph name is never used.
  add('icons/ask_youtube@2x.png', 64, 64, tileIcon(64, '', '#FF5A5F', '#C2185B', { glyphBody: `<path d="M9.6 7.4 L9.6 16.6 L17 12 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="1.2" stroke-linejoin="round"/>` }));
  add('icons/ask_web@2x.png', 64, 64, tileIcon(64, 'globe', C.teal, '#2F6BFF'));
  add('icons/ask_doc@2x.png', 64, 64, tileIcon(64, 'file-text', C.orange, '#D8338A'));
  add('icons/ask_photo@2x.png', 64, 64, tileIcon(64, 'image', C.lavender, '#3B5BFF'));
  add('icons/image_to_text@2x.png', 64, 64, tileIcon(64, 'scan-text', '#FFB547', C.orange));
  // Soft glows: a colour palette keeps them a quarter of their full-colour size, at full resolution.
  add('icons/bottom_left_gradient@2x.png', 360, 240, artwork('bottom_left_gradient.svg'), { palette: true });
  add('icons/top_right_gradient@2x.png', 360, 240, artwork('top_right_gradient.svg'), { palette: true });
  add('icons/gradient_curve_line@2x.png', 160, 20, artwork('gradient_curve_line.svg'));

  // Larger illustrations.
  add('icons/ask_web_l@2x.png', 160, 160, artwork('ask_web_l.svg'));
  add('icons/ask_youtube_l@2x.png', 160, 160, artwork('ask_youtube_l.svg'));
  add('icons/voice_btm@2x.png', 750, 240, artwork('voice_btm.svg'));
  add('icons/nochat@2x.png', 240, 240, artwork('nochat.svg'));
  add('icons/nodata@2x.png', 240, 240, artwork('nodata.svg'));
  add('icons/rating_app_icon@2x.png', 240, 240, artwork('rating_app_icon.svg'));
  // Without a density suffix React Native counts these pixels as points, so the natural size is
  // 480 x 360.
  add('icons/network_error.png', 480, 360, artwork('network_error.svg'));
  add('images/setting_top@2x.png', 750, 480, artwork('setting_top.svg'));

  // Avatars.
  add('icons/bot_icon.png', 72, 72, artwork('bot_icon.svg'));
  add('icons/user_icon@2x.png', 48, 48, artwork('user_icon.svg'));
  add('images/bot_default@2x.png', 168, 168, artwork('bot_default.svg'));

  // Painting styles (56 pt buttons).
  const p = paintings();
  for (const [name, source] of Object.entries(p)) add(`icons/painting_${name}@2x.png`, 112, 112, source);

  // Launcher, adaptive layers, splash and favicon.
  const bgl = launcherBackground();
  {
    const m = brandMark();
    // Both sets of definitions share this document, which works because nextId() gave the
    // background and the mark different ids.
    add('icon.png', 1024, 1024, svg(1024, 1024, `${bgl.body}<g transform="translate(15 15) scale(0.7)">${m.body}</g>`, { viewBox: '0 0 100 100', defs: bgl.defs + m.defs }));
  }
  {
    // The adaptive safe zone is the central circle of 66/108 of the layer; the mark stays inside it.
    const m = brandMark({ glow: false });
    // In the 100-unit box the safe circle has a radius of about 30.6. The bubble's tail is some
    // 47.6 units from the centre, and 0.58 brings that to 27.6. A scale above roughly 0.64 would
    // push it outside.
    add('android-icon-foreground.png', 512, 512, svg(512, 512, `<g transform="translate(21 21) scale(0.58)">${m.body}</g>`, { viewBox: '0 0 100 100', defs: m.defs }));
    add('android-icon-background.png', 512, 512, svg(512, 512, bgl.body, { viewBox: '0 0 100 100', defs: bgl.defs }));
    // Uses the same scale as the foreground layer, so the mark keeps its size when the launcher
    // switches to the tinted icon.
    add('android-icon-monochrome.png', 512, 512, markSvg(512, { scale: 0.58, mono: true }));
  }
  // No background is passed, so the area around the glow stays transparent and the splash screen's
  // own colour shows through.
  add('splash-icon.png', 1024, 1024, markSvg(1024, { scale: 0.92 }));
  {
    const m = brandMark({ glow: false });
    add('favicon.png', 48, 48, svg(48, 48, `<rect width="100" height="100" rx="22" fill="#0D0818"/><g transform="translate(4 4) scale(0.92)">${m.body}</g>`, { viewBox: '0 0 100 100', defs: m.defs }));
  }
}

// ---------------------------------------------------------------- recording animation (Lottie)

// Five pulsing bars over two expanding rings: 160 x 160, 60 fps, a 1.5 s loop.
function recordingAnimation() {
  // Times below are frame numbers: 90 frames at 60 per second make the 1.5 seconds.
  const FR = 60;
  const END = 90;
  // Lottie colours are fractions, not bytes. '#8031FF' has 128, 49 and 255, which become 0.5, 0.19
  // and 1, followed by the alpha.
  const rgba = (hex, a = 1) => [1, 3, 5].map((i) => f(parseInt(hex.slice(i, i + 2), 16) / 255)).concat(a);
  // Wraps a value that does not change over time; keys() builds the animated counterpart, marked
  // by a: 1.
  const still = (k) => ({ a: 0, k });
  // The curves carry one entry for each dimension of the value: the two-entry forms suit sizes and
  // scales, and easeLinear1 suits opacity.
  const ease = { o: { x: [0.42, 0.42], y: [0, 0] }, i: { x: [0.58, 0.58], y: [1, 1] } };
  const easeLinear = { o: { x: [0, 0], y: [0, 0] }, i: { x: [1, 1], y: [1, 1] } };
  const easeLinear1 = { o: { x: [0], y: [0] }, i: { x: [1], y: [1] } };
  // Expects [frame, value] pairs in time order. Easing describes the way to the next keyframe, so
  // the last one has none.
  const keys = (frames, easing) => ({
    a: 1,
    k: frames.map(([t, s], n) => (n === frames.length - 1 ? { t, s } : { t, s, ...easing })),
  });
  // The neutral transform that closes each group: scale and opacity are percentages, so 100 means
  // unchanged. Whatever is passed in extra replaces the default of the same key, which is how the
  // rings animate s and o.
  const groupTransform = (extra = {}) => ({
    ty: 'tr',
    p: still([0, 0]),
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(100),
    sk: still(0),
    sa: still(0),
    nm: 'Transform',
    ...extra,
  });
  // The layer's origin sits at (80, 80), the middle of the canvas, so shapes are placed relative
  // to the centre. The layer shows from frame ip until op.
  const layer = (ind, nm, shapes, { ip = 0, op = END } = {}) => ({
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: { o: still(100), r: still(0), p: still([80, 80, 0]), a: still([0, 0, 0]), s: still([100, 100, 100]) },
    ao: 0,
    shapes,
    ip,
    op,
    st: 0,
    bm: 0,
  });

  const colours = [C.pink, '#D30EDC', C.magenta, '#9420F2', C.primary];
  const heights = [22, 62, 30, 52];
  const bars = colours.map((colour, i) => {
    // Shifts the shared height list by the bar's index: bar 0 runs 22, 62, 30, 52 and bar 1 runs
    // 62, 30, 52, 22. The fifth bar wraps round and moves like the first.
    const h = (q) => heights[(q + i) % heights.length];
    // Five keyframes, 22.5 frames apart. The last takes its height from q % 4 = 0, so it equals
    // the first and the loop closes without a jump.
    const frames = [0, 1, 2, 3, 4].map((q) => [q * (END / 4), [12, h(q % 4)]]);
    return {
      ty: 'gr',
      nm: `bar ${i + 1}`,
      it: [
        { ty: 'rc', nm: 'shape', d: 1, s: keys(frames, ease), p: still([(i - 2) * 20, 0]), r: still(6) },
        { ty: 'fl', nm: 'fill', c: still(rgba(colour)), o: still(100), r: 1, bm: 0 },
        groupTransform(),
      ],
    };
  });

  // The from and to pairs are [scale, opacity], both in percent, reached at frames t0 and t1. The
  // base circle is 100 units wide, so a scale of 140 means 140 units and still fits the 160-unit
  // canvas with its stroke.
  const ring = (nm, from, to, t0, t1) => ({
    ty: 'gr',
    nm,
    it: [
      { ty: 'el', nm: 'circle', d: 1, s: still([100, 100]), p: still([0, 0]) },
      { ty: 'st', nm: 'stroke', c: still(rgba(C.secondary)), o: still(100), w: still(3), lc: 2, lj: 2, ml: 4, bm: 0 },
      groupTransform({
        s: keys([[t0, [from[0], from[0]]], [t1, [to[0], to[0]]]], easeLinear),
        o: keys([[t0, [from[1]]], [t1, [to[1]]]], easeLinear1),
      }),
    ],
  });

  // Ring a grows through the whole loop. Rings b and c are one more ring half a loop behind: c
  // grows from 50 to 95 in the second half, and b carries on from 95 to 140 when the loop
  // restarts. The values 95 and 35 are the exact midpoints of a's scale and opacity, which holds
  // only while the easing is linear. Layers listed first are drawn on top, so the bars come first
  // and the glow last.
  return {
    v: '5.7.4',
    fr: FR,
    ip: 0,
    op: END,
    w: 160,
    h: 160,
    nm: 'recording',
    ddd: 0,
    assets: [],
    layers: [
      layer(1, 'bars', bars),
      layer(2, 'ring a', [ring('ring', [50, 70], [140, 0], 0, END)]),
      layer(3, 'ring b', [ring('ring', [95, 35], [140, 0], 0, END / 2)], { op: END / 2 }),
      layer(4, 'ring c', [ring('ring', [50, 70], [95, 35], END / 2, END)], { ip: END / 2 }),
      layer(5, 'glow', [
        {
          ty: 'gr',
          nm: 'disc',
          it: [
            { ty: 'el', nm: 'circle', d: 1, s: still([124, 124]), p: still([0, 0]) },
            { ty: 'fl', nm: 'fill', c: still(rgba(C.primary)), o: still(22), r: 1, bm: 0 },
            groupTransform(),
          ],
        },
      ]),
    ],
    markers: [],
  };
}

// ---------------------------------------------------------------- render

async function render({ path, w, h, source, palette }) {
  // Only the width is forced and the height follows from the drawing's proportions; the check
  // below therefore catches a source whose shape does not match its entry, before anything is
  // written.
  const resvg = new Resvg(source, { fitTo: { mode: 'width', value: w }, background: 'rgba(0,0,0,0)' });
  const img = resvg.render();
  if (img.width !== w || img.height !== h) {
    throw new Error(`${path}: drew ${img.width}x${img.height}, expected ${w}x${h}`);
  }
  const file = join(appDir, 'assets', path);
  mkdirSync(dirname(file), { recursive: true });
  const png = img.asPng();
  // Palette entries are encoded again by sharp with a reduced, dithered colour table; the others
  // keep the renderer's PNG as it is.
  writeFileSync(file, palette ? await sharp(png).png({ palette: true, dither: 1, compressionLevel: 9, effort: 10 }).toBuffer() : png);
  return file;
}

buildCatalogue();
/**
 * An optional piece of a path, matched as a plain substring: tab_ renders the eight tab bar
 * pictures and nothing else.
 */
const filter = process.argv[2];
/**
 * An artwork file counts as used when its text equals some output's source, so the check must
 * follow buildCatalogue(). It looks at the whole catalogue whatever the filter is, and only warns.
 */
const unknownArtwork = readdirSync(artworkDir).filter(
  (n) => n.endsWith('.svg') && !outputs.some((o) => o.source === artwork(n)),
);
if (unknownArtwork.length > 0) console.warn(`unused artwork: ${unknownArtwork.join(', ')}`);
// Pictures are drawn one after another. If one fails, the script stops there, and those already
// written stay on disk.
for (const o of outputs) {
  if (filter && !o.path.includes(filter)) continue;
  await render(o);
  console.log(`${o.path} ${o.w}x${o.h}`);
}
// The animation is not part of the outputs list, so the filter is tested against its path
// separately: recording writes it, icons/ leaves it alone.
if (!filter || 'animations/recording.json'.includes(filter)) {
  const file = join(appDir, 'assets/animations/recording.json');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(recordingAnimation())}\n`);
  console.log('animations/recording.json 160x160');
}
