// Android's fetch hands expo/fetch the address whichever form the caller gives it in.
const mockExpoFetch = jest.fn(async (_u: string, _i?: object) => ({ ok: true }));
// The factory runs when platformFetch first requires expo/fetch, inside a test, so mockExpoFetch
// is already assigned by then.
jest.mock('expo/fetch', () => ({ fetch: mockExpoFetch }));

import { platformFetch } from './http.native';

describe('Android fetch', () => {
  const address = 'http://192.168.1.20:47300/v2';
  it.each([
    ['a string', () => address],
    ['a URL', () => new URL(address)],
    ['a Request', () => new Request(address, { method: 'POST' })],
  ])('takes the address from %s', async (_form, input) => {
    // Each row expects the same address and init, so a call left from an earlier row would satisfy
    // the check.
    mockExpoFetch.mockClear();
    const init = { method: 'POST', body: 'x' };
    await platformFetch(input(), init);
    expect(mockExpoFetch).toHaveBeenCalledWith(address, init);
  });
});
