import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Photo } from '.';

const mockLookup = jest.fn(async (loc: string) => `blob:shown/${loc.slice(6)}`);
// Jest lifts this call above the const, so the arrow reads mockLookup only when called.
jest.mock('../../platform/files', () => ({ displayUri: (loc: string) => mockLookup(loc) }));

const layOut = () => fireEvent(screen.getByTestId('photo'), 'layout', { nativeEvent: { layout: { width: 300, height: 0, x: 0, y: 0 } } });

describe('stored image locations', () => {
  beforeEach(() => mockLookup.mockClear());

  it('an idb:// location is shown through its looked-up address, never as itself', async () => {
    render(<Photo uri="idb://captures/a.jpg" />);
    layOut();
    expect(screen.queryByTestId('photo-image')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('photo-image').props.source).toEqual({ uri: 'blob:shown/captures/a.jpg' }));
  });

  it('a file location is shown as it is, without a lookup', () => {
    render(<Photo uri="file:///captures/a.jpg" />);
    layOut();
    expect(screen.getByTestId('photo-image').props.source).toEqual({ uri: 'file:///captures/a.jpg' });
    expect(mockLookup).not.toHaveBeenCalled();
  });
});
