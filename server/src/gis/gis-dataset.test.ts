// A district's lots layer read one feature at a time gives what reading it whole gives.
import { describe, expect, it } from 'vitest';
import { generateBenchmarkLots } from '../../../scripts/demo-data/layout';
import { eachFeatureOf, featuresOf } from './gis-dataset';

// Each row feeds one text to both readers, aiming at what the hand scanner could misjudge:
// brackets inside strings, a "features" key at depth 2, or "features" as a value, which no colon
// follows.
describe('eachFeatureOf', () => {
  it.each([
    ['a generated district', JSON.stringify(generateBenchmarkLots(300))],
    ['texts holding braces, brackets and escaped quotes', '{"features":[{"properties":{"nome":"Rua \\"A\\" {1} [2]"}},{"properties":{"x":"\\\\"}}]}'],
    ['"features" inside another member, before the real one', '{"crs":{"features":[{"no":1}]},"name":"features","features" : [ {"properties":{"id":"L1"}} ]}'],
    ['members after the features and spaces around them', '{\n  "type": "FeatureCollection",\n  "features": [\n    {"geometry": null}\n  ],\n  "bbox": [1, 2, 3, 4]\n}'],
    ['an empty collection', '{"features":[]}'],
    ['no collection at all', '[{"properties":{}}]'],
    ['text that is not JSON', 'não é JSON'],
  ])('reads %s as reading it whole does', (_label, text) => {
    // Spreading drains the generator, so order and count are compared too. The last two rows find
    // no array start and fall back to `featuresOf`, giving [] on both sides.
    expect([...eachFeatureOf(text)]).toEqual(featuresOf(text));
  });
});
