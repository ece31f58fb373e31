import type { HttpClient, HttpReply } from '@/platform/http';
import type { AppLog } from '@/platform/log';
import { pending, type Pending } from './pending';

export interface UploadEndpoints {
  photoUploadUrl: string;
  informePhotoUploadUrl: string;
}

/** Thin layer over the HTTP client: named parameters in, replies out to callbacks. */
export class RequestService {
  constructor(
    protected readonly http: HttpClient,
    protected readonly log: AppLog,
    private readonly endpoints: UploadEndpoints,
  ) {}

  /**
   * The parameter set of a record: every enumerable member, own and inherited, in order, each
   * name once. A missing value (null or undefined) goes out as the empty text.
   */
  serialize(map?: object): URLSearchParams {
    const params = new URLSearchParams();
    if (!map) return params;
    const record = map as Record<string, unknown>;
    // for...in on purpose: members a record takes over from another one count too.
    for (const name in record) {
      const value = record[name];
      params.set(name, value === undefined || value === null ? '' : String(value));
    }
    return params;
  }

  /** GET with the parameters as the query; the reply comes back undecoded. */
  get(url: string, map?: object): Pending<HttpReply> {
    const params = this.serialize(map);
    this.log.write('Params', Object.fromEntries(params));
    return pending(this.http.get(url, params), this.log);
  }

  /** POST with the parameters form-encoded; the reply body comes back decoded as JSON. */
  post(url: string, map?: object): Pending<unknown> {
    const decoded = this.http.post(url, this.serialize(map)).then((reply) => reply.json());
    return pending(decoded, this.log);
  }

  /**
   * `report` and `receipt`: the id and the receipt of the report the photo goes with, as its
   * accepted reply gave them (the server attaches a photo only with the receipt).
   */
  uploadPhoto(image: string, report?: string, receipt?: string): Promise<Response> {
    return this.upload(this.endpoints.photoUploadUrl, image, report, receipt);
  }

  uploadPhoto_informe(image: string, report?: string, receipt?: string): Promise<Response> {
    return this.upload(this.endpoints.informePhotoUploadUrl, image, report, receipt);
  }

  /** Draws the image on an off-screen canvas at its own size and exports it as a JPEG data URL. */
  getImageBase64String(url: string): Pending<string> {
    this.log.write(url);
    const dataUrl = new Promise<string>((resolve, reject) => {
      const fail = (error: unknown) => {
        this.log.write('getImageBase64String - error', error);
        reject(error);
      };
      let canvas: HTMLCanvasElement | undefined = document.createElement('canvas');
      const context = canvas.getContext('2d');
      const image = new Image();
      image.crossOrigin = 'anonymous';
      image.onload = () => {
        if (!canvas || !context) return fail(new Error('no 2d drawing context'));
        try {
          canvas.height = image.naturalHeight || image.height;
          canvas.width = image.naturalWidth || image.width;
          context.drawImage(image, 0, 0);
          // Throws when the image's server did not allow cross-origin use.
          const text = canvas.toDataURL('image/jpeg', 1);
          canvas = undefined;
          resolve(text);
        } catch (error) {
          fail(error);
        }
      };
      image.onerror = (error) => fail(error);
      image.src = url;
    });
    return pending(dataUrl, this.log);
  }

  private upload(url: string, image: string, report?: string, receipt?: string): Promise<Response> {
    // Goes through the page's own fetch, not the app's HTTP client. Without a report, the form
    // has its one field as before.
    const body = new URLSearchParams({ image });
    if (report !== undefined) body.set('report', report);
    if (receipt !== undefined) body.set('receipt', receipt);
    return fetch(url, { method: 'POST', body });
  }
}
