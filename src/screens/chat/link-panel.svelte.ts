/**
 * The direct-link panel's own state: whether a step (an offer, a reply code) is being made and the error text of
 * one that failed. Everything else the panel shows (status, pending code) is read live from the link manager.
 */
export class LinkPanelState {
  busy = $state(false);
  error = $state<string | null>(null);

  /** Runs one step at a time; a failure leaves its message text under the view. */
  async run(step: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    try {
      await step();
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
    } finally {
      this.busy = false;
    }
  }
}
