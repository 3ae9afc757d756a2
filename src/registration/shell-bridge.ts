// The shell functions the registration screens use, gathered in one place.
export { clearAlert, currentAlert, showAlert } from '../core/alert';
export { showView } from '../core/shell';
