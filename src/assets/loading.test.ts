/*
 * Reads the splash animation's JSON from disk and checks that it is made of vector shapes alone.
 * The layers of the main timeline and of the assets are gathered into one list, so the same rules
 * cover both. A replaced animation that brings in pictures or nested precompositions fails here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

interface Layer {
  ty: number;
  nm?: string;
  refId?: string;
  st: number;
  shapes?: Shape[];
}
interface Shape {
  ty: string;
  it?: Shape[];
}
interface Asset {
  id: string;
  layers?: Layer[];
  p?: string;
  u?: string;
}

const animation = JSON.parse(readFileSync(resolve(import.meta.dirname, 'loading.json'), 'utf8')) as Record<string, unknown>;
const assets = animation['assets'] as Asset[];
const layers = animation['layers'] as Layer[];
/**
 * One level of assets is enough, since precompositions may hold shape layers only.
 */
const allLayers = [...layers, ...assets.flatMap((a) => a.layers ?? [])];

// Plain vector drawing: paths, rectangles, ellipses, fills, strokes, groups, transforms.
const VECTOR_SHAPES = new Set(['sh', 'rc', 'el', 'fl', 'st', 'gr', 'tr']);
/**
 * Groups nest through `it`, so a 'gr' holding 'sh' and 'fl' yields 'gr', 'sh', 'fl'.
 */
const shapeTypes = (shapes: Shape[]): string[] => shapes.flatMap((s) => [s.ty, ...shapeTypes(s.it ?? [])]);

describe('splash animation', () => {
  it('holds no picture assets', () => {
    for (const asset of assets) {
      // An asset without `layers` gives undefined, which fails this check too.
      expect(asset.layers?.length, asset.id).toBeGreaterThan(0);
      expect(asset.p, asset.id).toBeUndefined();
      expect(asset.u, asset.id).toBeUndefined();
    }
  });

  it('draws with vector shape layers and precomposition layers only', () => {
    for (const layer of allLayers) {
      expect([0, 4], layer.nm).toContain(layer.ty);
      if (layer.ty === 4)
        expect(
          shapeTypes(layer.shapes ?? []).filter((t) => !VECTOR_SHAPES.has(t)),
          layer.nm,
        ).toEqual([]);
      if (layer.ty === 0)
        expect(
          assets.map((a) => a.id),
          layer.nm,
        ).toContain(layer.refId);
    }
    // precompositions are drawn from shapes, never from further precompositions
    for (const asset of assets)
      expect(
        asset.layers!.every((l) => l.ty === 4),
        asset.id,
      ).toBe(true);
  });
});
