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
const allLayers = [...layers, ...assets.flatMap((a) => a.layers ?? [])];

// Plain vector drawing: paths, rectangles, ellipses, fills, strokes, groups, transforms.
const VECTOR_SHAPES = new Set(['sh', 'rc', 'el', 'fl', 'st', 'gr', 'tr']);
const shapeTypes = (shapes: Shape[]): string[] => shapes.flatMap((s) => [s.ty, ...shapeTypes(s.it ?? [])]);

describe('splash animation', () => {
  it('has the composition header', () => {
    expect(animation).toMatchObject({ v: '5.6.3', fr: 60, ip: 0, op: 240, w: 1600, h: 1200, ddd: 0, markers: [] });
    expect(animation['nm']).toMatch(/^[\u4e00-\u9fff]+$/);
    expect(Object.keys(animation).sort()).toEqual(['assets', 'ddd', 'fr', 'h', 'ip', 'layers', 'markers', 'nm', 'op', 'v', 'w']);
  });

  it('holds six precompositions and no picture assets', () => {
    expect(assets.map((a) => a.id)).toEqual(['comp_0', 'comp_1', 'comp_2', 'comp_3', 'comp_4', 'comp_5']);
    for (const asset of assets) {
      expect(asset.layers?.length, asset.id).toBeGreaterThan(0);
      expect(asset.p, asset.id).toBeUndefined();
      expect(asset.u, asset.id).toBeUndefined();
    }
  });

  it('draws with vector shape layers and precomposition layers only', () => {
    for (const layer of allLayers) {
      expect([0, 4], layer.nm).toContain(layer.ty);
      if (layer.ty === 4) expect(shapeTypes(layer.shapes ?? []).filter((t) => !VECTOR_SHAPES.has(t)), layer.nm).toEqual([]);
      if (layer.ty === 0) expect(assets.map((a) => a.id), layer.nm).toContain(layer.refId);
    }
    // precompositions are drawn from shapes, never from further precompositions
    for (const asset of assets) expect(asset.layers!.every((l) => l.ty === 4), asset.id).toBe(true);
  });

  it('reuses the cloud and bird precompositions with staggered starts', () => {
    for (const id of ['comp_0', 'comp_1']) {
      const starts = layers.filter((l) => l.ty === 0 && l.refId === id).map((l) => l.st);
      expect(starts.length, id).toBeGreaterThan(1);
      expect(new Set(starts).size, id).toBe(starts.length);
    }
    expect(layers.some((l) => l.ty === 4)).toBe(true);
  });
});
