// On Android thumbnails are scaled and encoded by expo-image-manipulator; the manipulator is
// a stand-in here that records what it was asked to do.
import { fastThumb } from './thumbnail.native';

/**
 * Jest lifts the mock factories above the imports and lets them refer to outside variables only
 * when the names begin with "mock". The factories touch these inside functions alone, so they are
 * set by the time a thumbnail is made.
 */
const mockCalls: unknown[][] = [];
const mockReleased: string[] = [];
const mockDeleted: string[] = [];
let mockSize = { width: 1600, height: 1200 };
let mockB64: string | undefined = 'SMALLJPEG';

jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(u: string) {
      this.mockUri = u;
    }
    delete() {
      mockDeleted.push(this.mockUri);
    }
  },
}));

jest.mock('expo-image-manipulator', () => {
  // The name tells the full decode from the scaled copy, so a test can see which image was
  // released.
  const ref = (name: string, size: { width: number; height: number }) => ({
    ...size,
    release: () => mockReleased.push(name),
    saveAsync: async (opts: unknown) => {
      mockCalls.push(['save', opts]);
      return { uri: 'file:///cache/ImageManipulator/x.jpg', width: size.width, height: size.height, base64: mockB64 };
    },
  });
  // resize only notes the size; renderAsync then gives 'small' at that size, or 'full' at mockSize
  // when resize was not called.
  const context = (source: unknown) => {
    let resized: { width: number; height: number } | undefined;
    const ctx = {
      resize(size: { width: number; height: number }) {
        mockCalls.push(['resize', size]);
        resized = size;
        return ctx;
      },
      async renderAsync() {
        return resized ? ref('small', resized) : ref('full', mockSize);
      },
    };
    mockCalls.push(['manipulate', typeof source === 'string' ? source : 'ref']);
    return ctx;
  };
  return { ImageManipulator: { manipulate: context }, SaveFormat: { JPEG: 'jpeg' } };
});

const src = (location: string) => ({ location, b64: async () => 'unused' });

describe('thumbnails through the image manipulator', () => {
  beforeEach(() => {
    // Emptied in place, because the mocks hold on to these same arrays.
    mockCalls.length = 0;
    mockReleased.length = 0;
    mockDeleted.length = 0;
    mockB64 = 'SMALLJPEG';
  });

  // For 1600 × 1200 the scale is 256 / 1600 = 0.16, giving 256 × 192. The 120 × 90 photo still
  // goes through resize, at its own size.
  it.each([
    ['landscape', { width: 1600, height: 1200 }, { width: 256, height: 192 }],
    ['portrait', { width: 1200, height: 1600 }, { width: 192, height: 256 }],
    ['small: never enlarged', { width: 120, height: 90 }, { width: 120, height: 90 }],
  ])('%s photo', async (_n, size, want) => {
    mockSize = size;
    expect(await fastThumb!(src('file:///doc/captures/a.jpg'), 256, 80)).toBe('SMALLJPEG');
    expect(mockCalls).toEqual([
      ['manipulate', 'file:///doc/captures/a.jpg'],
      ['manipulate', 'ref'],
      ['resize', want],
      ['save', { compress: 0.8, format: 'jpeg', base64: true }],
    ]);
    // Both native images are let go, and the manipulator's own file is not left in the cache.
    expect(mockReleased.sort()).toEqual(['full', 'small']);
    expect(mockDeleted).toEqual(['file:///cache/ImageManipulator/x.jpg']);
  });

  it('no Base64 from the manipulator is a failure, so the JavaScript codec takes over', async () => {
    // The check for missing Base64 comes after the save, inside both try blocks, so the two images
    // must be released although the call rejects.
    mockB64 = undefined;
    await expect(fastThumb!(src('file:///doc/captures/a.jpg'), 256, 80)).rejects.toThrow('no JPEG');
    expect(mockReleased.sort()).toEqual(['full', 'small']);
  });
});
