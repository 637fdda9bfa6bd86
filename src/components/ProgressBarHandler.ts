/** Switches a placed `ModalRoundedProgressBar`; valid while that layer stays in its page. */
export interface ProgressBarHandler {
  show: () => void;
  dismiss: () => void;
}
