// The alert bar: one message at a time, error style unless success is asked for.

/** Shows a message in the alert bar (element "alert"), as plain text. */
export function showAlert(message: string, type: 'error' | 'success' = 'error'): void {
  const bar = typeof document === 'undefined' ? null : document.getElementById('alert');
  if (!bar) return;
  bar.textContent = message;
  bar.className = `alert alert-${type}`;
  bar.hidden = false;
}

/** Empties and hides the alert bar. */
export function clearAlert(): void {
  const bar = typeof document === 'undefined' ? null : document.getElementById('alert');
  if (!bar) return;
  bar.textContent = '';
  bar.hidden = true;
}
