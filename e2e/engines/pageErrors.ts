/**
 * Records uncaught errors and unhandled rejections in `window.__e2ePageErrors`, for drivers that
 * report none themselves (classic WebDriver). Runs in the page; installs once per document.
 */
export function recordPageErrors(): void {
  const target = window as unknown as { __e2ePageErrors?: string[] };
  if (target.__e2ePageErrors) return;
  const errors: string[] = [];
  target.__e2ePageErrors = errors;
  window.addEventListener('error', (event) => errors.push(String(event.error ?? event.message)));
  window.addEventListener('unhandledrejection', (event) => errors.push(String(event.reason)));
}

export function readPageErrors(): string[] {
  return (window as unknown as { __e2ePageErrors?: string[] }).__e2ePageErrors ?? [];
}
