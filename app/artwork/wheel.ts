// The fortune wheel picture: 16 equal sectors numbered clockwise from 12 o'clock.
// Sector 1 spans 0°–22.5° clockwise of 12 o'clock; the app maps a rotation to a sector by this order.
export const sectorPoints = [400, 30, 90, 150, 100, 500, 20, 60, 400, 30, 90, 150, 100, 10, 70, 200];

const C = 200; // centre of the 400×400 picture
const R = 184; // radius of the coloured face
const fills = ['#540194', '#ffc83d'];
const labels = ['#ffffff', '#540194'];

// Point at `deg` clockwise from 12 o'clock on a circle of radius r.
function at(r: number, deg: number): string {
  const a = (deg * Math.PI) / 180;
  return `${(C + r * Math.sin(a)).toFixed(2)} ${(C - r * Math.cos(a)).toFixed(2)}`;
}

function sector(index: number): string {
  const from = index * 22.5;
  const to = from + 22.5;
  const wedge = `M${C} ${C}L${at(R + 1, from)}A${R + 1} ${R + 1} 0 0 1 ${at(R + 1, to)}Z`;
  const mid = from + 11.25;
  // The value runs along the sector's middle radius, read from the rim towards the hub.
  const y = C - R * 0.64;
  const label =
    `<text x="${C}" y="${y}" transform="rotate(${mid} ${C} ${C}) rotate(90 ${C} ${y})" fill="${labels[index % 2]}" ` +
    `font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="30" ` +
    `text-anchor="middle" dominant-baseline="central">${sectorPoints[index]}</text>`;
  return `<path d="${wedge}" fill="${fills[index % 2]}"/>${label}`;
}

function studs(): string {
  const dots: string[] = [];
  for (let i = 0; i < 16; i++) {
    const [x, y] = at(R + 8, i * 22.5).split(' ');
    dots.push(`<circle cx="${x}" cy="${y}" r="4.2" fill="#fff3c4" stroke="#c77800" stroke-width="1.2"/>`);
  }
  return dots.join('');
}

function dividers(): string {
  const lines: string[] = [];
  for (let i = 0; i < 16; i++) {
    lines.push(`<path d="M${at(28, i * 22.5)}L${at(R, i * 22.5)}"/>`);
  }
  return `<g stroke="#ffffff" stroke-width="2.5" stroke-linecap="round">${lines.join('')}</g>`;
}

export function fortuneWheel(): string {
  const faces = sectorPoints.map((_, i) => sector(i)).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="100%" height="100%">
  <title>Fortune wheel</title>
  <defs>
    <radialGradient id="hub" cx="40%" cy="35%" r="70%">
      <stop offset="0" stop-color="#fff3c4"/><stop offset=".55" stop-color="#ffc83d"/><stop offset="1" stop-color="#d88a00"/>
    </radialGradient>
  </defs>
  <circle cx="${C}" cy="${C}" r="199" fill="#3a0068"/>
  <circle cx="${C}" cy="${C}" r="196" fill="#6b14b8"/>
  <circle cx="${C}" cy="${C}" r="${R + 2}" fill="#2a004d"/>
  ${faces}
  ${dividers()}
  <circle cx="${C}" cy="${C}" r="${R}" fill="none" stroke="#ffffff" stroke-width="3"/>
  ${studs()}
  <circle cx="${C}" cy="${C}" r="34" fill="#3a0068"/>
  <circle cx="${C}" cy="${C}" r="30" fill="url(#hub)" stroke="#ffffff" stroke-width="3"/>
  <circle cx="${C}" cy="${C}" r="13" fill="#540194"/>
  <circle cx="${C - 4}" cy="${C - 4}" r="4" fill="#b57cf0"/>
</svg>`;
}
