// The toast notices: a small store of the notices on screen, drawn by <ToastHost>. Our own view,
// so the notice looks the same on every platform.
import { ListenerSet } from '../util/listenerSet';
import type { ToastPresenter, ToastRequest } from './types';

export interface ToastNotice extends ToastRequest {
  readonly id: number;
}

export class ToastStore implements ToastPresenter {
  private _notices: readonly ToastNotice[] = [];
  private _nextId = 1;
  private readonly _listeners = new ListenerSet();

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

  subscribe = this._listeners.subscribe;

  private _set(notices: readonly ToastNotice[]): void {
    this._notices = notices;
    this._listeners.notify();
  }
}
