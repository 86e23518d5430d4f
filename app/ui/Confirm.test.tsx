/*
 * Checks the browser's delete dialog in two ways: through askDelete on a real capture page, and
 * through a bare host with openConfirm. A host registers itself in an effect when it mounts, so
 * the tests render first and open afterwards. Opening sets state in the host, which is why it runs
 * inside act.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { textsFor } from '../../text';
import { askDelete } from '../screens/askDelete.web';
import { CapturePage } from '../screens/CapturePage';
import { C } from './palette';
import { ConfirmHost, openConfirm } from './Confirm';

const cap = { id: 'a1', type: 'dish', time: 1700000000000, photo: '/c/a1.jpg', outcome: { kind: 'notsure', type: 'dish' } };

describe('the in-app delete confirmation (browser build)', () => {
  it.each(['en', 'id', 'ja'] as const)('asks in %s with Cancel and a destructive Delete; Cancel keeps the capture', async (lang) => {
    const s = textsFor(lang);
    const onDelete = jest.fn();
    render(<CapturePage s={s} lang={lang} c={cap} onBack={jest.fn()} onDelete={onDelete} onShare={jest.fn()} />);
    // The page hosts the dialog but draws none until it is asked to.
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    await act(async () => askDelete(s, onDelete));
    const dialog = screen.getByTestId('confirm-dialog');
    expect([dialog.props.role, dialog.props['aria-label']]).toEqual(['alertdialog', s.del]);
    expect(screen.getByText(s.deleteAsk)).toBeTruthy();
    const buttons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Cancel comes first, then Delete, after the page's own buttons.
    expect(buttons.slice(-2)).toEqual([s.cancel, s.del]);
    // The same word is the dialog's title and its confirming button, so the colours of all matches
    // are gathered and one must be the warning colour.
    const labels = screen.getAllByText(s.del).map((t) => StyleSheet.flatten(t.props.style).color);
    expect(labels).toContain(C.bad);
    fireEvent.press(screen.getByRole('button', { name: s.cancel }));
    expect(onDelete).not.toHaveBeenCalled();
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  it('Delete closes the dialog and deletes once', async () => {
    const onConfirm = jest.fn();
    render(<ConfirmHost />);
    await act(async () => {
      // True means a mounted host took the request.
      expect(openConfirm({ title: 'T', message: 'M', cancel: 'No', confirm: 'Yes', destructive: true, onConfirm })).toBe(true);
    });
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('M')).toBeNull();
  });

  it('goes away with the screen that hosts it, and nothing opens without a host', async () => {
    const view = render(<ConfirmHost />);
    await act(async () => {
      openConfirm({ title: 'T', message: 'M', cancel: 'No', confirm: 'Yes', onConfirm: jest.fn() });
    });
    expect(screen.getByText('M')).toBeTruthy();
    view.unmount();
    // Unmounting clears the registered opener, so the call reports false; askDelete relies on that
    // answer to fall back to the browser's own box.
    expect(openConfirm({ title: 'T', message: 'M', cancel: 'No', confirm: 'Yes', onConfirm: jest.fn() })).toBe(false);
  });
});
