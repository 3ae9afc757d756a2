/*
 * Runs buildLaunchProperty on hand-built lot features and checks the draft it returns. One fake
 * block lookup and one polygon serve all cases, so the cases differ in the lot's properties and
 * the tapped point. toMatchObject compares just the listed fields.
 */
import { describe, expect, it } from 'vitest';
import type { LotFeature } from '../map/map-data-types';
import { buildLaunchProperty } from './lot-launch';

/**
 * The map key is the text '7' while the lot below carries quadraId as the number 7; the expected
 * block 'Q7' needs the two to meet.
 */
const blocks = { blockNames: new Map([['7', 'Q7']]), blockLabelAt: () => '', blockFeatureLabels: [] };
/**
 * GeoJSON order, longitude first; the ring closes by repeating its first position.
 */
const square = { type: 'Polygon', coordinates: [[[-60, -3], [-60, -3.001], [-60.001, -3.001], [-60, -3]]] };

describe('buildLaunchProperty', () => {
  it('carries block, lot, street, lot feature and tapped point', () => {
    const lot = { type: 'Feature', geometry: square, properties: { id: 55, numero: '12', quadraId: 7, logradouro: 'Rua A', latCentroide: -3.0005, lonCentroide: -60.0005 } } as unknown as LotFeature;
    expect(buildLaunchProperty(lot, { lat: -3.0004, lng: -60.0004 }, blocks)).toMatchObject({
      block: 'Q7',
      lot: '12',
      number: '',
      address: 'Rua A',
      code: 'Quadra Q7 - Lote 12',
      lotVectorId: '55',
      lotGeometry: { type: 'Polygon' },
      lotCentroid: { lat: -3.0005, lon: -60.0005 },
      launchLat: -3.0004,
      launchLng: -60.0004,
    });
  });

  it('a lot with an id but no centroid keeps id and geometry only', () => {
    const lot = { type: 'Feature', geometry: square, properties: { id: 'L9', lote: '3' } } as unknown as LotFeature;
    expect(buildLaunchProperty(lot, null, blocks)).toMatchObject({ lotVectorId: 'L9', lotCentroid: null, launchLat: null });
  });

  // Without a lot number the result is null, not a draft with an empty lot.
  it('refuses a lot without a number', () => {
    const lot = { type: 'Feature', geometry: square, properties: { id: 1 } } as unknown as LotFeature;
    expect(buildLaunchProperty(lot, null, blocks)).toBeNull();
  });
});
