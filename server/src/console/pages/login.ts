/*
 * Builds the console's sign-in page: a form that posts the name, the password and the caller's
 * CSRF token to /console/login. A caller showing the page again can pass the typed name, which
 * refills its field, and a problem text, which goes to the page frame as a notice.
 */
import { markup } from '../../lib/html';
import { page } from './layout';

export function loginPage(options: { csrf: string; name?: string; problem?: string }): string {
  return page(
    {
      title: 'Entrar',
      notice: options.problem ? { kind: 'problem', text: options.problem } : undefined,
    },
    markup`<form method="post" action="/console/login" class="panel narrow">
      <input type="hidden" name="_csrf" value="${options.csrf}" />
      <label
        >Nome
        <input
          name="name"
          autocomplete="username"
          required
          maxlength="40"
          value="${options.name ?? ''}"
          autocapitalize="none"
      /></label>
      <label
        >Senha
        <input
          name="password"
          type="password"
          autocomplete="current-password"
          required
          maxlength="1024"
      /></label>
      <button type="submit" class="primary">Entrar</button>
    </form>`,
  );
}
