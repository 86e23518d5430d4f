/*
 * Drives the real sync screen and its session with a faked camera, network and file services. The
 * camera mock keeps the scan handler that the screen passes in, and tests call it to pair; from
 * there they press buttons by their accessible names and read the texts that result. The mock
 * variables are shared by the whole file, so they are put back before each test. State changes run
 * inside act, which lets pending promises and renders settle before the next assertion.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { C } from '../app/ui';
import type { Capture } from '../store/types';
import { fill, textsFor } from '../text';
import type { SyncItem, SyncLink, SyncRecord } from './protocol';
import type { SyncProtocol } from './session';
import { Sync } from './Sync';

/**
 * Jest moves jest.mock above the imports and lets its factory use outer variables only when their
 * names begin with "mock", so these names must keep that prefix. They are read when the hook or
 * view runs, by which time they have their values.
 */
let mockPerm: { granted: boolean; canAskAgain: boolean } | null = { granted: true, canAskAgain: true };
const mockRequest = jest.fn(async () => undefined);
let mockScan: ((r: { data?: string }) => void) | undefined;
let mockScanTypes: unknown;

jest.mock('expo-camera', () => ({
  // Draws nothing and keeps the handler and settings of the latest render, so a test can play the
  // part of the camera.
  CameraView: (p: { onBarcodeScanned: (r: { data?: string }) => void; barcodeScannerSettings: unknown }) => {
    mockScan = p.onBarcodeScanned;
    mockScanTypes = p.barcodeScannerSettings;
    return null;
  },
  useCameraPermissions: () => [mockPerm, mockRequest],
}));
jest.mock('../platform/picker', () => ({ pickSyncDocument: async () => undefined }));

const s = textsFor('en');
// Every network operation is faked below; the base is loopback so that nothing could leave this machine anyway.
const LINK: SyncLink = { base: 'http://127.0.0.1:9', key: new Uint8Array(32), name: 'Office PC' };
const CODE = `KSV2|10.0.0.2|8790|${'0'.repeat(64)}|Office PC`;
const cap = (id: string, time: number): Capture => ({ id, type: 'dish', time, photo: `/c/${id}.jpg`, outcome: { kind: 'notsure', type: 'dish' } });
const rec = (id: string): SyncRecord => ({ id, type: 'dish', time: 1, outcome: {} });

/**
 * By default the phone holds a, b and c and the desktop lists a and r. That makes b and c new for
 * the desktop (2), r new for the phone (1), and 3 both ways; the counts and totals expected below
 * follow from these lists. A test passes only the protocol calls it wants to replace.
 */
function setup(proto: Partial<SyncProtocol>, captures = [cap('a', 3), cap('b', 2), cap('c', 1)]) {
  const addSynced = jest.fn(async () => cap('x', 0));
  const onBack = jest.fn();
  const services = {
    readImageB64: async () => 'AAAA',
    readTextFile: async () => '',
    shareSyncFile: jest.fn(async () => undefined),
    pickFile: async () => undefined,
    protocol: {
      connect: async () => LINK,
      manifest: async () => [rec('a'), rec('r')],
      pushItem: async () => undefined,
      getItem: async (_l: SyncLink, id: string): Promise<SyncItem> => ({ record: rec(id), photo: 'AAAA' }),
      done: async () => undefined,
      ...proto,
    },
  };
  render(<Sync s={s} captures={captures} addSynced={addSynced} onBack={onBack} services={services} />);
  return { addSynced, onBack, services };
}

/**
 * Calls the handler last given to the camera view; with no preview drawn there is none, and the
 * call does nothing. The async act lets the connection and the fetching of the desktop's list
 * finish before the test goes on.
 */
const scan = async (text = CODE) => {
  await act(async () => {
    mockScan?.({ data: text });
  });
};

// Clearing the kept handler matters for the permission tests: one left by an earlier test would
// look like a preview that was drawn.
beforeEach(() => {
  mockPerm = { granted: true, canAskAgain: true };
  mockRequest.mockClear();
  mockScan = undefined;
});

describe('Sync screen', () => {
  it('scans QR codes only, shows the choice rows with their counts and runs the chosen direction', async () => {
    const pushItem = jest.fn(async (_l: SyncLink, _i: SyncItem) => undefined);
    const done = jest.fn(async () => undefined);
    setup({ pushItem, done });
    expect(mockScanTypes).toEqual({ barcodeTypes: ['qr'] });
    expect(screen.getByText(s.syncLooking)).toBeTruthy();
    // A QR code that is not a pairing code leaves the screen looking, so the next scan can still
    // connect.
    await scan('https://example.com');
    expect(screen.getByText(s.syncLooking)).toBeTruthy();
    await scan();
    expect(screen.getByText('Connected to Office PC')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Phone to desktop, 2 new' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Desktop to phone, 1 new' })).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Both ways, 3 new' }));
    });
    // Item a is on both sides and is not sent; b and c go in list order.
    expect(pushItem.mock.calls.map((c) => c[1].record.id)).toEqual(['b', 'c']);
    expect(screen.getByText('Done: 2 sent, 1 received.')).toBeTruthy();
    expect(done).toHaveBeenCalledWith(LINK, 2, 1);
  });

  it.each([
    ['en', 1, 'Done: 0 sent, 1 received.', '1 check could not be received.'],
    ['en', 2, 'Done: 0 sent, 0 received.', '2 checks could not be received.'],
    ['id', 1, 'Selesai: 0 terkirim, 1 diterima.', '1 pemeriksaan tidak dapat diterima.'],
    ['ja', 2, '完了：送信 0 件、受信 0 件。', '2 件のチェックを受信できませんでした。'],
  ] as const)('in %s, %d items the phone could not take are said under the totals, in the error tone', async (lang, refused, totals, line) => {
    const t = textsFor(lang);
    // Counts down once per item offered. With refused at 1, r1 finds 1 and is turned away, then r2
    // finds 0 and is taken: 1 received, 1 not. With 2, both are turned away and 0 are received.
    let left = refused;
    // The phone's store refuses the first items it is handed, takes the rest.
    const addSynced = jest.fn(async () => (left-- > 0 ? undefined : cap('x', 0)));
    const services = {
      readImageB64: async () => 'AAAA',
      readTextFile: async () => '',
      shareSyncFile: async () => undefined,
      pickFile: async () => undefined,
      protocol: {
        connect: async () => LINK,
        manifest: async () => [rec('r1'), rec('r2')],
        getItem: async (_l: SyncLink, id: string): Promise<SyncItem> => ({ record: rec(id), photo: 'AAAA' }),
        done: async () => undefined,
      },
    };
    render(<Sync s={t} captures={[]} addSynced={addSynced} onBack={jest.fn()} services={services} />);
    await scan();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: `${t.deskToPhone}, ${fill(t.newCount, { n: 2 })}` }));
    });
    expect(screen.getByText(totals)).toBeTruthy();
    const said = screen.getByTestId('sync-not-received');
    expect(said).toHaveTextContent(line);
    // The style is an array of a base and a colour, so it is flattened to get the colour that
    // wins.
    expect(StyleSheet.flatten(said.props.style).color).toBe(C.bad);
  });

  it('a down-sync that took every item says nothing of items not received', async () => {
    setup({});
    await scan();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Desktop to phone, 1 new' }));
    });
    expect(screen.getByText('Done: 0 sent, 1 received.')).toBeTruthy();
    expect(screen.queryByTestId('sync-not-received')).toBeNull();
  });

  it('shows the progress while working', async () => {
    // Each pushItem call puts its own resolver here, so release() finishes just the item being
    // sent. After the first release, the second item is still pending, which holds the screen at 1
    // of 2.
    let release: () => void = () => undefined;
    setup({ pushItem: () => new Promise<void>((r) => (release = r)) });
    await scan();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Phone to desktop, 2 new' }));
    });
    expect(screen.getByText('Syncing… 0 of 2')).toBeTruthy();
    await act(async () => release());
    expect(screen.getByText('Syncing… 1 of 2')).toBeTruthy();
  });

  it('an unreachable desk shows the error and "Scan again" brings the camera back', async () => {
    // A connect that gives undefined, rather than throwing, is how the desktop is reported as out
    // of reach.
    setup({ connect: async () => undefined });
    await scan();
    expect(screen.getByText(s.syncNoReach)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: s.syncAgain }));
    expect(screen.getByText(s.syncLooking)).toBeTruthy();
    expect(screen.queryByRole('button', { name: s.syncAgain })).toBeNull();
  });

  it('the back button is labelled "Open the camera" and the save button shares a file', async () => {
    const { onBack, services } = setup({});
    fireEvent.press(screen.getByRole('button', { name: s.openCamera }));
    expect(onBack).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: s.saveSyncFile }));
    });
    expect(services.shareSyncFile).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('sync-file-busy')).toBeNull();
  });

  it.each([
    ['a file that is not a sync file', 'not json', s.syncFileBad, C.bad, 'alert'],
    ['a sync file', JSON.stringify({ format: 'ulvane-sync', v: 1, items: [] }), '0 added from the sync file.', C.ink, undefined],
  ])('importing %s shows its message in its own tone', async (_what, text, message, colour, role) => {
    // Giving readTextFile without openFile makes the screen pass no stream opener to the session,
    // so the import works from this text.
    const services = { pickFile: async () => '/picked', readTextFile: async () => text };
    render(<Sync s={s} captures={[]} addSynced={jest.fn()} onBack={jest.fn()} services={services} />);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: s.importSyncFile }));
    });
    const line = screen.getByTestId('sync-file-message');
    expect(line).toHaveTextContent(message);
    expect(StyleSheet.flatten(line.props.style).color).toBe(colour);
    // Only the failure is announced as an alert; a valid file with no items is a success with a
    // count of 0 and has no role.
    expect(line.props.accessibilityRole).toBe(role);
  });

  it('works from the list and the language of the last render, not of the first', async () => {
    const pushItem = jest.fn(async (_l: SyncLink, _i: SyncItem) => undefined);
    const props = {
      addSynced: jest.fn(async () => cap('x', 0)),
      onBack: jest.fn(),
      services: {
        readImageB64: async () => 'AAAA',
        pickFile: async () => '/picked',
        readTextFile: async () => JSON.stringify({ format: 'ulvane-sync', v: 1, items: [] }),
        protocol: { connect: async () => LINK, manifest: async () => [rec('a')], pushItem, done: async () => undefined },
      },
    };
    const { rerender } = render(<Sync s={s} captures={[cap('a', 2), cap('b', 1)]} {...props} />);
    const id = textsFor('id');
    // The session was created with the first props. The desktop holds only a, so the new list
    // gives b and d, 2 new; a session still using the first list would offer only b.
    rerender(<Sync s={id} captures={[cap('a', 2), cap('b', 1), cap('d', 3)]} {...props} />);
    await scan();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: `${id.phoneToDesk}, ${fill(id.newCount, { n: 2 })}` }));
    });
    // Sorted because this test is about which items are sent, not their order.
    expect(pushItem.mock.calls.map((c) => c[1].record.id).sort()).toEqual(['b', 'd']);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: id.importSyncFile }));
    });
    expect(screen.getByTestId('sync-file-message')).toHaveTextContent(fill(id.syncFileAdded, { n: 0 }));
  });

  it('shows the spinner while a picked sync file is read', async () => {
    let release: (text: string) => void = () => undefined;
    // The read stays pending until the test calls release, which leaves time to see the spinner.
    const services = { pickFile: async () => '/picked', readTextFile: () => new Promise<string>((r) => (release = r)) };
    render(<Sync s={s} captures={[]} addSynced={jest.fn()} onBack={jest.fn()} services={services} />);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: s.importSyncFile }));
    });
    expect(screen.getByTestId('sync-file-busy')).toBeTruthy();
    await act(async () => release(JSON.stringify({ format: 'ulvane-sync', v: 1, items: [] })));
    expect(screen.queryByTestId('sync-file-busy')).toBeNull();
    expect(screen.getByTestId('sync-file-message')).toHaveTextContent('0 added from the sync file.');
  });

  it.each([
    [{ granted: false, canAskAgain: true }, 1],
    [{ granted: false, canAskAgain: false }, 0],
    [{ granted: true, canAskAgain: true }, 0],
    [null, 0],
  ])('camera permission %j: asks %i time(s)', (perm, asks) => {
    // Set before rendering, as the mocked hook reads it on each render. Null stands for a
    // permission state not known yet: neither a request nor a preview may follow from it. A
    // refusal that can't be asked again gives no request either.
    mockPerm = perm;
    setup({});
    expect(mockRequest).toHaveBeenCalledTimes(asks);
    // without the permission there is no preview, but the file actions remain
    if (!perm?.granted) expect(mockScan).toBeUndefined();
    expect(screen.getByRole('button', { name: s.importSyncFile })).toBeTruthy();
  });
});
