import { fortuneWheel } from './wheel';

// One entry per packaged picture: its source, display size in CSS px and pixel density.
export interface Artwork {
  out: string;
  source: string | (() => string);
  width: number;
  height: number;
  scale?: number;
  colours?: number;
  quality?: number;
}

export const artworks: Artwork[] = [
  { out: 'images/g.png', source: 'g.svg', width: 40, height: 40 },
  { out: 'images/coin.png', source: 'coin.svg', width: 30, height: 30 },
  { out: 'images/winner.png', source: 'winner.svg', width: 150, height: 150 },
  // Stretched over a 300 px scratch panel as well as shown on a game card.
  { out: 'images/reward.png', source: 'reward.svg', width: 300, height: 300, scale: 2 },
  { out: 'images/quiz.png', source: 'quiz.svg', width: 120, height: 100 },
  { out: 'images/luckyspin.png', source: 'luckyspin.svg', width: 120, height: 100 },
  { out: 'images/superspin.png', source: 'superspin.svg', width: 120, height: 100 },
  { out: 'images/imgs.png', source: fortuneWheel, width: 400, height: 400 },
  { out: 'images/spinbk.jpeg', source: 'spinbk.svg', width: 1080, height: 1920, scale: 1, quality: 78 },
  { out: 'icons/icon-192.png', source: 'icon.svg', width: 192, height: 192, scale: 1 },
  { out: 'icons/icon-512.png', source: 'icon.svg', width: 512, height: 512, scale: 1 },
  { out: 'icons/maskable-512.png', source: 'maskable.svg', width: 512, height: 512, scale: 1 },
  { out: 'icons/apple-touch-icon.png', source: 'apple-touch.svg', width: 180, height: 180, scale: 1 },
];

// Served as they are: [source in svg/, packaged path].
export const copies: [string, string][] = [['icon.svg', 'icons/favicon.svg']];
