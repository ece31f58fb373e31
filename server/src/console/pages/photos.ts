import type { Photo } from '../../db/schema';
import { markup, type Html } from '../../lib/html';

/** Where an operator sees a photo at full size. */
const consolePhotoUrl = (photo: Photo) => `/console/fotos/${photo.id}`;

/** The photos sent with a report, small, each a link to its full size. */
export function photoThumbs(photos: readonly Photo[]): Html | string {
  if (photos.length === 0) return '';
  return markup`<ul class="photos" aria-label="Fotos do informe">
    ${photos.map(
      (p, i) =>
        markup`<li>
          <a href="${consolePhotoUrl(p)}" target="_blank" rel="noopener"
            ><img src="${consolePhotoUrl(p)}" alt="Foto ${i + 1} enviada com o informe" loading="lazy"
          /></a>
        </li>`,
    )}
  </ul>`;
}

/** The choice to show the reports' photo with the alert; off unless the operator ticks it. */
export function publishPhotoChoice(photos: readonly Photo[], checked: boolean): Html | string {
  if (photos.length === 0) return '';
  return markup`<label class="publish-photo"
    ><input type="checkbox" name="publicar_foto" value="1"${checked ? markup` checked` : ''} />
    publicar foto</label
  >`;
}
