import type { MapsStatus, Prediction, PredictionRequest, PredictionsService } from '../../platform/maps/maps.types';
import { OrvomapsProvider, mapCountry } from './orvomaps.provider';

function service(answer: Prediction[] | null, status: MapsStatus = 'OK') {
  const asked: PredictionRequest[] = [];
  const fake: PredictionsService = {
    getPlacePredictions: (request, callback) => {
      asked.push(request);
      setTimeout(() => callback(answer, status), 0);
    },
  };
  return { fake, asked };
}

const A = { description: 'Akwa, Douala, Cameroun', place_id: 'a' };
const B = { description: 'Bali, Douala, Cameroun', place_id: 'b' };

describe('OrvomapsProvider.updateSearch', () => {
  const orvomaps = new OrvomapsProvider();

  it('an empty query answers an empty list at once and asks nothing', async () => {
    const { fake, asked } = service([A]);
    expect(await orvomaps.updateSearch('', fake, [A], 'CM')).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('a new list in the order received, restricted to the country; the current list is left alone', async () => {
    const { fake, asked } = service([B, A]);
    const current = [A];
    const list = await orvomaps.updateSearch('ba', fake, current, 'CM');
    expect(list).toEqual([B, A]);
    expect(current).toEqual([A]);
    expect(asked).toEqual([{ input: 'ba', componentRestrictions: { country: 'CM' } }]);
  });

  it('no prediction (whatever the status) is an empty list; no country, no restriction', async () => {
    const { fake, asked } = service(null, 'ZERO_RESULTS');
    expect(await orvomaps.updateSearch('zz', fake, [A])).toEqual([]);
    expect(asked).toEqual([{ input: 'zz' }]);
  });
});

describe('mapCountry', () => {
  it.each([
    [1, 'FR'],
    [2, 'CM'],
    [3, undefined],
  ])('country %s: %s', (country_id, code) => {
    expect(mapCountry({ country_id })).toBe(code);
  });
});
