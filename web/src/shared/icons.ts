// The tyre icon and the weather icon as SVG markup, reused by every screen.

/** A black tyre with a ring in the compound's colour and its letter at the centre. */
export function tyreIcon(letter: string | null | undefined, color: string | null | undefined, size: number): string {
  const ring = color || '#555';
  const l = letter || '-';
  return `<svg class="tyre" width="${size}" height="${size}" viewBox="0 0 100 100" aria-hidden="true">` +
    `<circle cx="50" cy="50" r="48" fill="#111" stroke="#2c2c2c" stroke-width="3"/>` +
    `<circle cx="50" cy="50" r="35" fill="none" stroke="${ring}" stroke-width="13"/>` +
    `<text x="50" y="51" text-anchor="middle" dominant-baseline="central" fill="#fff" font-weight="700" font-size="40">${l}</text></svg>`;
}

const SUN = (cx: number, cy: number, r: number) => {
  let rays = '';
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    const x1 = cx + Math.cos(a) * (r + 5), y1 = cy + Math.sin(a) * (r + 5);
    const x2 = cx + Math.cos(a) * (r + 12), y2 = cy + Math.sin(a) * (r + 12);
    rays += `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="#ffd400" stroke-width="5" stroke-linecap="round"/>`;
  }
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffd400"/>` + rays;
};

const CLOUD = (fill: string, dy = 0) =>
  `<path d="M24 ${66 + dy}h54a15 15 0 0 0 0-30a22 22 0 0 0-41-6a16 16 0 0 0-13 36z" fill="${fill}"/>`;

const DROPS = (n: number, color: string) => {
  const xs = n === 2 ? [38, 60] : [30, 50, 70];
  return xs.map((x) => `<line x1="${x}" y1="76" x2="${x - 5}" y2="90" stroke="${color}" stroke-width="5" stroke-linecap="round"/>`).join('');
};

/** Weather icon by the game's code: 0 sun … 5 storm (any other code draws the storm). */
export function weatherIcon(code: number, size: number, dropColor = '#2f8cff'): string {
  let body: string;
  switch (code) {
    case 0: body = SUN(50, 50, 20); break;
    case 1: body = SUN(36, 36, 15) + CLOUD('#d8dce2', 8); break;
    case 2: body = CLOUD('#8a929c'); break;
    case 3: body = CLOUD('#8a929c', -6) + DROPS(2, dropColor); break;
    case 4: body = CLOUD('#5d646e', -6) + DROPS(3, dropColor); break;
    default: body = CLOUD('#4a4f57', -6) + '<path d="M54 62l-12 18h10l-6 16 16-22h-10l6-12z" fill="#ffd400"/>';
  }
  return `<svg class="wx" width="${size}" height="${size}" viewBox="0 0 100 100" aria-hidden="true">${body}</svg>`;
}
