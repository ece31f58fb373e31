import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ServerConfig } from './config';
import type { Db } from './db';
import type { Alert } from './db/schema';

type AlertListener = (alert: Alert) => void | Promise<void>;

/** What the central did to a published alert after publishing it. */
export type AlertChangeKind = 'edited' | 'withdrawn' | 'restored' | 'ended' | 'reopened';
export interface AlertChange {
  alertId: number;
  change: AlertChangeKind;
  /** The feeds it touched: its region, and the one it left when an edit moved it. */
  regions: readonly string[];
}
type ChangeListener = (change: AlertChange) => void | Promise<void>;

/**
 * Tells the capabilities that care (push) about published alerts. Whoever publishes an alert
 * (the console) calls `alertPublished` after the transaction has committed.
 */
export class AlertHub {
  readonly #listeners = new Set<AlertListener>();
  readonly #changeListeners = new Set<ChangeListener>();

  /** Returns the function that unsubscribes. */
  onAlertPublished(listener: AlertListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Hears edits, withdrawals, restorings and ends, after their transaction has committed. */
  onAlertChanged(listener: ChangeListener): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  async alertChanged(change: AlertChange, onError: (error: unknown) => void = () => {}) {
    for (const listener of this.#changeListeners) {
      try {
        await listener(change);
      } catch (error) {
        onError(error);
      }
    }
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

/** A capability's scope once its routes take TypeBox schemas (`withTypeProvider<TypeBoxTypeProvider>()`). */
export type TypedScope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What `app.ts` hands to every capability plugin. */
export interface CapabilityOptions {
  config: ServerConfig;
  db: Db;
  notify: AlertHub;
}
