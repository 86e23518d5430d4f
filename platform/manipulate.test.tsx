// Photo preparation passes on a failure as an Error with a message, whatever the manipulator threw.
import { manipulatePhoto } from './manipulate';

/**
 * Jest hoists jest.mock above the imports and lets its factory use an outer variable only when the
 * name starts with "mock". The arrow in renderAsync reads it at call time, after this line has
 * run.
 */
const mockRender = jest.fn();
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: () => {
      // crop and resize hand back the same object, so any plan ends at this one renderAsync.
      const ctx = { crop: () => ctx, resize: () => ctx, renderAsync: () => mockRender() };
      return ctx;
    },
  },
}));

describe('manipulatePhoto failures', () => {
  it.each([
    ['the canvas the browser decoder rejects with', new (class HTMLCanvasElement {})(), 'photo preparation failed: HTMLCanvasElement thrown'],
    ['an Error with a message (kept as it is)', new Error('Unable to save image'), 'Unable to save image'],
  ])('%s', async (_what, thrown, message) => {
    mockRender.mockRejectedValueOnce(thrown);
    const r = manipulatePhoto('blob:x', {}, 0.92);
    await expect(r).rejects.toBeInstanceOf(Error);
    // The first call used up the one queued rejection; without a second, renderAsync would give
    // undefined and the message would come from reading saveAsync on it.
    mockRender.mockRejectedValueOnce(thrown);
    await expect(manipulatePhoto('blob:x', { resize: { width: 1600 } }, 0.92)).rejects.toThrow(message);
  });

  it('a photo that renders gives its file and Base64', async () => {
    mockRender.mockResolvedValueOnce({ saveAsync: async () => ({ uri: 'file:///out.jpg', base64: 'QUJD' }) });
    await expect(manipulatePhoto('file:///in.jpg', {}, 0.92)).resolves.toEqual({ uri: 'file:///out.jpg', base64: 'QUJD' });
  });
});
