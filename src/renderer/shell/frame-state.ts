// Page memory of the frame that more than one module reads. Nothing here is stored or sent;
// a reload of the page starts it afresh.

export const frame = {
  /** The control plane's origin from the last state; empty until the first state. */
  appOrigin: '',
};
