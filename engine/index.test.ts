/*
 * Loads the engine's entry module as a namespace object and checks at run time that the listed
 * names are there and that the shared constants keep their values.
 */
import * as engine from './index';

describe('engine entry', () => {
  it('exports every operation and constant under its name', () => {
    // Only run-time values can be listed: type exports are erased and would read as undefined.
    const names = [
      'runCheck',
      'CHECKS',
      'decodeJpegBase64',
      'resize',
      'fitLongSide',
      'sharpnessOf',
      'gray',
      'encodeJpegBase64',
      'readQr',
      'parseQris',
      'linkWarnings',
      'checkQr',
      'rupiah',
      'classInput',
      'softmax',
      'classify',
      'cropOf',
      'isHealthy',
      'plantName',
      'dishName',
      'PLANT_LABELS',
      'PLANT_TEXT_KEYS',
      'DISH_LABELS',
      'UNSURE_DISHES',
      'LIMITS',
      'CLASS_SIZE',
      'getModel',
      'warmModel',
      'runU2',
      'runSam',
      'runClass',
    ];
    // Collecting the absent names makes a failure print which ones are gone.
    const missing = names.filter((n) => (engine as Record<string, unknown>)[n] === undefined);
    expect(missing).toEqual([]);
    expect(engine.CHECKS).toEqual(['fraud', 'product', 'plant', 'meter', 'dish']);
    expect(engine.LIMITS).toEqual({ plant: 0.6, dish: 0.5 });
    expect(engine.CLASS_SIZE).toBe(224);
    expect(engine.UNSURE_DISHES).toEqual(['bubur_ayam', 'pecel', 'ayam_penyet']);
    expect([engine.PLANT_LABELS.length, engine.DISH_LABELS.length]).toEqual([15, 19]);
  });
});
