import { markup, type Html } from '../../lib/html';

export interface Frame {
  title: string;
  /** Shown in the bar with the logout button; absent on the login page. */
  operator?: { name: string; admin?: boolean };
  /** Token for the logout form. */
  csrf?: string;
  /** A notice at the top of the page (success or problem). */
  notice?: { kind: 'ok' | 'problem'; text: string };
  /** With the small map: Leaflet and our script. */
  withMap?: boolean;
  /** The browser tab's text, when it says more than the heading (the queue's count). */
  documentTitle?: string;
  /** Our own scripts the page runs, and stylesheets it needs beside ours. */
  scripts?: readonly string[];
  styles?: readonly string[];
}

const NAV = [
  ['/console', 'Fila'],
  ['/console/alertas', 'Alertas publicados'],
  ['/console/oficiais', 'Alertas oficiais'],
  ['/console/auditoria', 'Auditoria'],
  ['/console/painel', 'Painel'],
] as const;

export function page(frame: Frame, body: Html): string {
  const bar = frame.operator
    ? markup`<header class="bar">
        <strong class="brand">Console Vorlix</strong>
        <nav>
          ${NAV.map(([href, label]) => markup`<a href="${href}">${label}</a>`)}
          ${frame.operator.admin ? markup`<a href="/console/operadores">Operadores</a>` : ''}
        </nav>
        <form method="post" action="/console/logout" class="logout">
          <input type="hidden" name="_csrf" value="${frame.csrf}" />
          <span class="who">${frame.operator.name}</span>
          <button type="submit">Sair</button>
        </form>
      </header>`
    : markup`<header class="bar"><strong class="brand">Console Vorlix</strong></header>`;
  const notice = frame.notice
    ? markup`<p class="notice ${frame.notice.kind}" role="status">${frame.notice.text}</p>`
    : '';
  return markup`<!doctype html>
    <html lang="pt-BR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${frame.documentTitle ?? frame.title} - Console Vorlix</title>
        ${frame.withMap ? markup`<link rel="stylesheet" href="/vendor/leaflet/leaflet.css" />` : ''}
        ${(frame.styles ?? []).map((href) => markup`<link rel="stylesheet" href="${href}" />`)}
        <link rel="stylesheet" href="/console/assets/console.css" />
      </head>
      <body>
        ${bar}
        <main>
          <h1>${frame.title}</h1>
          ${notice} ${body}
        </main>
        ${
          frame.withMap
            ? markup`<script src="/vendor/leaflet/leaflet.js"></script>
                <script src="/console/assets/geography.js"></script>
                <script src="/console/assets/alert-map.js"></script>
                <script src="/console/assets/alert-form.js"></script>`
            : ''
        }
        ${(frame.scripts ?? []).map((src) => markup`<script src="${src}"></script>`)}
      </body>
    </html> `.value;
}
