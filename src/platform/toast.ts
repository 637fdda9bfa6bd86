// The toast notices: a small store of the notices on screen, drawn by <ToastHost>. Our own view,
// so the notice looks the same on every platform.
import type { ToastPresenter, ToastRequest } from './types';

export interface ToastNotice extends ToastRequest {
  readonly id: number;
}

export class ToastStore implements ToastPresenter {
  private _notices: readonly ToastNotice[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  /** Shows the notice at once, beside any already showing, and takes it away after its time. */
  show(request: ToastRequest): void {
    const notice: ToastNotice = { ...request, id: this._nextId++ };
    this._set([...this._notices, notice]);
    setTimeout(
      () => this._set(this._notices.filter((shown) => shown !== notice)),
      request.durationMs,
    );
  }

  /** The notices showing now, oldest first. The array is replaced, never changed in place. */
  notices = (): readonly ToastNotice[] => this._notices;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(notices: readonly ToastNotice[]): void {
    this._notices = notices;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The store that the app's toast service and its <ToastHost> share. */
export const toasts = new ToastStore();
