/**
 * The direct-link panel's own state: whether an offer is being made and the error text of one that failed.
 * Everything else the panel shows (status, pending code) is read live from the link manager.
 */
export class LinkPanelState {
  busy = $state(false);
  error = $state<string | null>(null);
  readonly #offer: () => Promise<void>;

  constructor(offer: () => Promise<void>) {
    this.#offer = offer;
  }

  /** Makes one offer at a time; a failure leaves its message text under the view. */
  async offer(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    try {
      await this.#offer();
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
    } finally {
      this.busy = false;
    }
  }
}
