// The Android library picker: what expo-image-picker hands back, judged before the app sees it.
import { pickLibraryPhoto } from './picker-image';

const mockLaunch = jest.fn();
// The wrapping arrow looks up mockLaunch only when the picker is launched; passing mockLaunch
// directly would read it while the hoisted factory runs, before it is set.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: (o: unknown) => mockLaunch(o) }));

// mockReset drops the resolved value as well as the recorded calls, so no test inherits another's
// answer.
beforeEach(() => mockLaunch.mockReset());

describe('pickLibraryPhoto on Android', () => {
  it('asks for images only, at quality 1, without editing', async () => {
    mockLaunch.mockResolvedValue({ canceled: true, assets: null });
    await expect(pickLibraryPhoto()).resolves.toEqual({ kind: 'cancel' });
    expect(mockLaunch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1, allowsEditing: false });
  });

  // Only kind is compared. The PDF is refused by its type and the empty file by its byte count,
  // before their 0 x 0 size is looked at.
  it.each([
    ['a photo', { uri: 'file:///p.jpg', width: 3000, height: 4000, mimeType: 'image/jpeg', fileSize: 900000 }, 'photo'],
    ['a file the picker could not decode', { uri: 'content://x/1', width: 0, height: 0, mimeType: 'image/jpeg', fileSize: 20 }, 'notPhoto'],
    ['a document from a file manager', { uri: 'content://x/2', width: 0, height: 0, mimeType: 'application/pdf', fileSize: 5000 }, 'notPhoto'],
    ['an empty file', { uri: 'content://x/3', width: 0, height: 0, mimeType: 'image/png', fileSize: 0 }, 'notPhoto'],
  ])('%s comes back as %s', async (_what, asset, kind) => {
    mockLaunch.mockResolvedValue({ canceled: false, assets: [asset] });
    expect((await pickLibraryPhoto()).kind).toBe(kind);
  });

  // Not cancelled, yet nothing to judge: without the length check, assets[0] would be undefined
  // and reading its uri would throw.
  it('no asset at all is a cancel', async () => {
    mockLaunch.mockResolvedValue({ canceled: false, assets: [] });
    await expect(pickLibraryPhoto()).resolves.toEqual({ kind: 'cancel' });
  });
});
