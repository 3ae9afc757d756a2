// The supervision screens, loaded together on demand, registered with their router.
import { openSupervisionDetail } from './supervision-detail-view';
import { openSupervisionForm } from './supervision-form-view';
import { setSupervisionRoutes } from './supervision-router';
import { openSupervisionView, renderSupervisionHistory } from './supervision-view';

setSupervisionRoutes({
  openList: openSupervisionView,
  refreshHistory: renderSupervisionHistory,
  openForm: openSupervisionForm,
  openDetail: openSupervisionDetail,
});

export { openSupervisionView };
