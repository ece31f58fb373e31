import { withQuery, type HttpClient, type HttpReply } from '@/platform/http';
import type { AppLog } from '@/platform/log';
import type { SettingService } from '@/data/settings';
import { RequestService, type UploadEndpoints } from './request';
import { never, pending, type Pending } from './pending';
import { entriesToAlerts, readFeedEntries } from './feed';
import { takeEarlyFeed } from './earlyFeed';
import type { AlertEntry, InformeRecord, Region } from './types';
import { submissionParameters } from '#contract/submission';

export interface SheetEndpoints extends UploadEndpoints {
  rjFeedUrl: string;
  spFeedUrl: string;
  scriptUrl: string;
}

/** Reads the regions' alert feeds and submits new alerts to the script endpoint. */
export class GDriveService extends RequestService {
  /** Entry list of the latest feed reply, before conversion. */
  data?: unknown;
  script_url: string;

  constructor(
    http: HttpClient,
    log: AppLog,
    readonly setting: SettingService,
    private readonly sheets: SheetEndpoints,
  ) {
    super(http, log, sheets);
    this.script_url = sheets.scriptUrl;
  }

  loadAlertsRJ(): Pending<AlertEntry[]> {
    return this.loadAlerts(this.sheets.rjFeedUrl, 'RJ');
  }

  loadAlertsSP(): Pending<AlertEntry[]> {
    return this.loadAlerts(this.sheets.spFeedUrl, 'SP');
  }

  private readonly failureWatchers = new Set<(region: Region) => void>();

  /**
   * Tells `listener` of each failed feed load; the loaders' own callers still hear nothing.
   * Gives the call that stops it.
   */
  watchFailures(listener: (region: Region) => void): () => void {
    this.failureWatchers.add(listener);
    return () => void this.failureWatchers.delete(listener);
  }

  /** The nine parameters; the witness's position follows them only when it is given. */
  addInforme(
    info: InformeRecord,
    position?: { latitude: string; longitude: string },
  ): Pending<HttpReply> {
    return this.get(this.script_url, {
      ...submissionParameters(info),
      ...(position && { latitude: position.latitude, longitude: position.longitude }),
    });
  }

  /**
   * The region's list for a refresh in the background, when an alert of it arrived: it writes no
   * raw reply to the log, and a failure gives undefined. `after` (`alerta=7.1798200000`, the
   * alert heard and a second) is a parameter the feed ignores: a cache in front of it (the shipped
   * nginx) keys on the whole address, so that read is not answered with the list it kept from
   * before the alert, and the phones that ask in the same second share one fresh copy.
   */
  refreshAlerts(region: Region, after?: string): Promise<AlertEntry[] | undefined> {
    const url = this.sheets[`${region.toLowerCase() as Lowercase<Region>}FeedUrl`];
    const query = after === undefined ? undefined : new URLSearchParams({ alerta: after });
    return this.http.get(url, query).then(
      (reply) => {
        const read = readFeedEntries(reply.json());
        if (!read) return undefined;
        this.data = read.entries;
        return entriesToAlerts(read.entries) ?? undefined;
      },
      () => undefined,
    );
  }

  /**
   * The nine parameters and the report's own id as a tenth: the endpoint stores a report sent
   * again under the same id once, and answers as it did the first time.
   */
  addInformeOnce(info: InformeRecord, reportId: string, made?: ReportMade): Pending<HttpReply> {
    return this.get(this.script_url, informeOnceParams(info, reportId, made));
  }

  /** The whole address of `addInformeOnce`'s request, for the service worker to send it. */
  informeOnceUrl(info: InformeRecord, reportId: string, made?: ReportMade): string {
    return withQuery(this.script_url, this.serialize(informeOnceParams(info, reportId, made)));
  }

  /** A failed load reaches no caller: its callback never comes and one log line says why. */
  private loadAlerts(url: string, region: Region): Pending<AlertEntry[]> {
    // The page's entry may have asked for this feed already; its reply serves this load.
    const alerts = (takeEarlyFeed(url) ?? this.http.get(url))
      .then((reply) => {
        const decoded = reply.json();
        this.log.write('Raw Data', decoded);
        const read = readFeedEntries(decoded);
        if (!read) throw new Error('the reply has no feed');
        this.data = read.entries;
        const converted = entriesToAlerts(read.entries);
        if (!converted) throw new Error('the feed has a null cell');
        return converted;
      })
      .catch((error: unknown) => {
        this.log.write('loadAlerts - error', url, error);
        for (const listener of this.failureWatchers) listener(region);
        return never<AlertEntry[]>();
      });
    return pending(alerts, this.log);
  }
}

/** Where and when a queued report was made, sent after its id. */
export interface ReportMade {
  position?: { latitude: string; longitude: string };
  /** Milliseconds since the epoch; sent as an ISO time. */
  at?: number;
}

const informeOnceParams = (info: InformeRecord, reportId: string, made: ReportMade = {}) => ({
  ...submissionParameters(info),
  ...(made.position && { latitude: made.position.latitude, longitude: made.position.longitude }),
  report_id: reportId,
  ...(made.at !== undefined && { reported_at: new Date(made.at).toISOString() }),
});

/** Whoever wants to hear of failed feed loads. */
export type FeedFailures = Pick<GDriveService, 'watchFailures'>;

/** The screens' view of the feeds: one loader per region. */
export type RegionFeeds = Pick<GDriveService, 'loadAlertsRJ' | 'loadAlertsSP'>;

/** A region's alerts through that region's own loader (`loadAlertsRJ`, `loadAlertsSP`). */
export const loadAlertsOf = (gDrive: RegionFeeds, region: Region): Pending<AlertEntry[]> =>
  gDrive[`loadAlerts${region}`]();
