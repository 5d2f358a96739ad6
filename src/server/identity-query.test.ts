import { describe, expect, it } from 'vitest';
import { identityEncode, identityQueryValue } from '../shared/identity.ts';
import { parseQueryString } from './query-string.ts';

// A name the app sends (a city, a manufacturer, a model) must reach the server exactly as it was
// tapped: through the app's identity encoding and its query form, then the server's decoding.

describe('names from the app to the server', () => {
  it.each([
    'A+B Town',
    '+',
    ' + ',
    'C++',
    'Heckler+Koch',
    'Las Vegas',
    "Coeur d'Alene",
    'Española',
    'Zürich+Bern',
    'Tom & Jerry',
    'a=b&c=d',
    '100% sure',
    '%2B',
    'Smith & Wesson Model 29-2',
    'Ōtaki',
    '東京+大阪',
    '😀 City',
    '@*_-./',
    '',
  ])('%j arrives unchanged', (name) => {
    const query = `password=x&city=${identityQueryValue(identityEncode(name))}&state=NV`;
    expect(parseQueryString(query)).toEqual({ password: 'x', city: name, state: 'NV' });
  });
});
