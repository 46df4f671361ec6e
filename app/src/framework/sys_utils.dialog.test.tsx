/*
 * Mounts the dialog host, asks for the permission notice, presses one of its ways out and counts
 * how often the system settings were opened. The mocked settings call is shared by the whole file,
 * so its count is cleared before each test. Dialogs still open are dismissed after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { startTestTranslations } from '../../test/ui_support';
import { navigatorkey } from '../ui/routing/navigator_key';
import { DialogHost, dismissAllDialogs } from '../ui/widgets/dialog_host';
import { DeviceServices } from './device_services';
import { SysUtils } from './sys_utils';

// The system settings page is the platform's.
jest.mock('./device_services', () => ({ DeviceServices: { openAppSettings: jest.fn(async () => undefined) } }));
const openAppSettings = DeviceServices.openAppSettings as jest.Mock;

const message = 'Please turn on your photo album permissions to save photo';

beforeAll(() => startTestTranslations('en'));
beforeEach(() => openAppSettings.mockClear());
afterEach(() => {
  act(() => dismissAllDialogs());
  jest.restoreAllMocks();
});

describe('SysUtils.showNotAuthority', () => {
  it.each([
    { action: '"Settings"', press: () => fireEvent.press(screen.getByText('Settings')), opened: 1 },
    { action: '"Cancel"', press: () => fireEvent.press(screen.getByText('Cancel')), opened: 0 },
    { action: 'a tap outside', press: () => fireEvent.press(screen.getByTestId('dialog-barrier')), opened: 0 },
  ])('after $action opens the system settings $opened times', async ({ press, opened }) => {
    // No navigator is rendered here, and showNotAuthority returns early when the root context is
    // not mounted, so readiness is simulated.
    jest.spyOn(navigatorkey, 'isReady').mockReturnValue(true);
    render(<DialogHost />);
    let shown!: Promise<void>;
    await act(async () => {
      // The promise is kept rather than awaited, because it settles only after the dialog is
      // answered; awaiting it here would block before the press.
      shown = SysUtils.showNotAuthority(message);
    });
    expect(screen.getByText(message)).toBeTruthy();
    await act(async () => press());
    // The settings are opened after the answer within this same promise, so the count is final
    // only once it settles.
    await shown;
    expect(openAppSettings).toHaveBeenCalledTimes(opened);
  });

  it('shows nothing while the root navigator is not on screen', async () => {
    jest.spyOn(navigatorkey, 'isReady').mockReturnValue(false);
    render(<DialogHost />);
    await act(async () => SysUtils.showNotAuthority(message));
    expect(screen.queryByText(message)).toBeNull();
    expect(openAppSettings).not.toHaveBeenCalled();
  });
});
