import type { Migration } from 'kysely';
import * as initial from './001_initial';
import * as pushDevices from './004_push_devices';
import * as analyticsHits from './005_analytics_hits';
import * as consoleTables from './006_console';
import * as rateLimits from './007_rate_limits';
import * as alertPlaces from './008_alert_places';
import * as pushDelivery from './009_push_delivery';
import * as alertPlacesBackfill from './009b_alert_places_backfill';
import * as loginThrottling from './010_login_throttling';
import * as consoleLifecycle from './012_console_lifecycle';
import * as alertConfirmations from './014_alert_confirmations';
import * as submissionPositions from './015_submission_positions';
import * as submissionReceipts from './016_submission_receipts';
import * as photoReports from './017_photo_reports';
import * as capMessages from './018_cap_messages';
import * as photoContentsAndSecrets from './019_photo_contents_and_secrets';
import * as auditRepeats from './020_audit_repeats';
import * as pushEndpointOwner from './021_push_endpoint_owner';
import * as confirmationAddresses from './022_confirmation_addresses';
import * as pushOutboxHot from './023_push_outbox_hot';
import * as submissionSeenAt from './024_submission_seen_at';
import * as pushMatching from './025_push_matching';
import * as pushMatchRanges from './026_push_match_ranges';
import * as pushOutboxBuckets from './027_push_outbox_buckets';

/**
 * Every migration, in the order it runs. A capability that needs tables of its own appends one
 * entry here (never edits or reorders a released one): the name is "NNN_what", the module exports
 * `up` (and `down`).
 *
 * The numbers are names, not a count, and they skip: capabilities were built side by side and
 * each took a number when it started; 002, 003, 011 and 013 went to work that was folded into
 * another migration before it was released, and 009b runs between 009 and 010 because it landed
 * after 010's number was taken. Kysely runs them in name order, and a database records the names
 * it has run, so a released name is never renamed or reused.
 */
export const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '004_push_devices': pushDevices,
  '005_analytics_hits': analyticsHits,
  '006_console': consoleTables,
  '007_rate_limits': rateLimits,
  '008_alert_places': alertPlaces,
  '009_push_delivery': pushDelivery,
  '009b_alert_places_backfill': alertPlacesBackfill,
  '010_login_throttling': loginThrottling,
  '012_console_lifecycle': consoleLifecycle,
  '014_alert_confirmations': alertConfirmations,
  '015_submission_positions': submissionPositions,
  '016_submission_receipts': submissionReceipts,
  '017_photo_reports': photoReports,
  '018_cap_messages': capMessages,
  '019_photo_contents_and_secrets': photoContentsAndSecrets,
  '020_audit_repeats': auditRepeats,
  '021_push_endpoint_owner': pushEndpointOwner,
  '022_confirmation_addresses': confirmationAddresses,
  '023_push_outbox_hot': pushOutboxHot,
  '024_submission_seen_at': submissionSeenAt,
  '025_push_matching': pushMatching,
  '026_push_match_ranges': pushMatchRanges,
  '027_push_outbox_buckets': pushOutboxBuckets,
};
