// Wiring of the field reports: the seams the shell and the home screen call.
import { provide } from '../core/seams';
import { openSupervision, supervisionWaits, syncSupervisionFromHome } from './supervision-seams';

export function provideSeams(): void {
  provide({
    openSupervision,
    hasPendingFieldReports: supervisionWaits,
    syncFieldReports: syncSupervisionFromHome,
  });
}
