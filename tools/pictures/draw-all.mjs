// Redraws every picture, the splash animation and its still frame. Run: node tools/pictures/draw-all.mjs
import { drawLogos } from './logo.mjs';
import { drawPortraits } from './portraits.mjs';
import { drawScenes } from './scenes.mjs';

await drawLogos();
await drawPortraits();
await drawScenes();
await import('./loading.mjs');
await import('./splash-poster.mjs');
await import('./inline-poster.mjs');
