import type { ServerConfig } from './config';
import type { Db } from './db';
import type { Alert } from './db/schema';

type AlertListener = (alert: Alert) => void | Promise<void>;

/**
 * Tells the capabilities that care (push) about published alerts. Whoever publishes an alert
 * (the console) calls `alertPublished` after the transaction has committed.
 */
export class AlertHub {
  readonly #listeners = new Set<AlertListener>();

  /** Returns the function that unsubscribes. */
  onAlertPublished(listener: AlertListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Runs every listener; one listener's failure is reported and does not stop the others. */
  async alertPublished(alert: Alert, onError: (error: unknown) => void = () => {}): Promise<void> {
    for (const listener of this.#listeners) {
      try {
        await listener(alert);
      } catch (error) {
        onError(error);
      }
    }
  }
}

/** What `app.ts` hands to every capability plugin. */
export interface CapabilityOptions {
  config: ServerConfig;
  db: Db;
  notify: AlertHub;
}
