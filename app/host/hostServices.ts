// The host's own services that the bridge reaches: QR codes, the window's preferences, the file
// pickers and the recovery key file.
import type { BridgeServices } from '../bridge/serviceTypes.ts';
import { createPickers, type PickerOptions } from './pickers.ts';
import { createPrefs, type PrefsOptions } from './prefs.ts';
import { createQrService } from './qr.ts';
import { createRecoveryKeyFiles, type RecoveryKeyOptions } from './recoveryKey.ts';

export type HostServiceOptions = PrefsOptions & PickerOptions & RecoveryKeyOptions;

export function createHostServices(o: HostServiceOptions): Required<Pick<BridgeServices, 'qr' | 'prefs' | 'pickers' | 'recoveryKey'>> {
  return { qr: createQrService(), prefs: createPrefs(o), pickers: createPickers(o), recoveryKey: createRecoveryKeyFiles(o) };
}
