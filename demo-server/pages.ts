// The few HTML pages of the demo server: tutorial, SMS outbox, index and the
// error page of the fault switches.

import { escapeHtml } from './http';
import type { OutboxMessage } from './sms';

/**
 * Wraps a body in the shared document shell and styles. The title is escaped here but the body
 * goes in as it is, so callers must escape any outside text they put in it. The empty data: icon
 * gives the browser an icon without a request to the server.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 46rem; padding: 1rem; color: #1d1d1f; line-height: 1.45; }
  h1 { font-size: 1.4rem; }
  .mensajes { list-style: none; padding: 0; }
  .mensajes li { border: 1px solid #ddd; border-radius: .5rem; padding: .6rem .8rem; margin-bottom: .6rem; }
  .cabeza { display: flex; flex-wrap: wrap; justify-content: space-between; gap: .2rem 1rem; color: #555; font-size: .9rem; }
  .cabeza strong { color: #1d1d1f; }
  .texto { margin-top: .3rem; white-space: pre-wrap; overflow-wrap: anywhere; }
  .vacio { color: #666; }
  code { background: #f2f2f2; padding: 0 .2rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export function tutorialPage(): string {
  return page('Tutorial de la aplicación de recaudo', `<h1>Tutorial de la aplicación de recaudo</h1>
<p>Esta guía corta explica el trabajo de un día con la aplicación.</p>
<ol>
  <li><strong>Ingresar:</strong> escriba su número de teléfono de diez dígitos y su contraseña, y toque «Ingresar».</li>
  <li><strong>Sincronizar:</strong> la primera vez la aplicación descarga sus contratos. Espere a que termine; necesita internet.</li>
  <li><strong>Buscar el contrato:</strong> en la pestaña «Contratos» busque por nombre, documento o número de contrato.</li>
  <li><strong>Cobrar:</strong> abra el contrato, elija «Cobrar cuota» o «Cobrar abono» y mantenga presionado el botón para confirmar.</li>
  <li><strong>Imprimir:</strong> empareje la impresora térmica en los ajustes de Bluetooth del teléfono y elíjala en «Configuración».</li>
  <li><strong>Cerrar caja:</strong> al final del día haga el cierre de caja. Después del cierre no se puede cobrar hasta mañana.</li>
</ol>
<p>Los pagos se guardan en el teléfono y se envían solos cuando hay conexión.</p>`);
}

/**
 * Expects the messages oldest first and shows them newest first. The list is copied before
 * reverse(), which works in place and would otherwise turn round the caller's own array.
 */
export function outboxPage(messages: readonly OutboxMessage[]): string {
  // A time such as 2025-01-02T03:04:05.678Z is shown as "2025-01-02 03:04:05 UTC": the T becomes a
  // space and the cut at 19 characters drops the fraction and the Z. The collector part is left
  // out when id_usuario is null. Phone, time and text are escaped here because page() does not do
  // it.
  const rows = messages.length === 0
    ? '<p class="vacio">Todavía no se ha enviado ningún mensaje.</p>'
    : `<ol class="mensajes" reversed>
${[...messages].reverse().map((m) => `<li><div class="cabeza"><strong>+${escapeHtml(m.phone)}</strong>
<span>${escapeHtml(m.recibido.replace('T', ' ').slice(0, 19))} UTC · n.º ${m.id}${m.id_usuario === null ? '' : ` · cobrador ${m.id_usuario}`}</span></div>
<div class="texto">${escapeHtml(m.sms)}</div></li>`).join('\n')}
</ol>`;
  return page('Mensajes SMS enviados', `<h1>Mensajes SMS enviados</h1>
<p>Estos son los mensajes que la pasarela de demostración recibió, los más recientes primero.
Ningún mensaje sale de este equipo. La lista en JSON está en <a href="/sms/outbox"><code>/sms/outbox</code></a>.</p>
${rows}`);
}

/**
 * The links start at the root and name no host, so they work at whatever address and port the
 * server was reached.
 */
export function indexPage(): string {
  return page('Servidor de demostración', `<h1>Servidor de demostración de la empresa</h1>
<ul>
  <li><a href="/sms/">Mensajes SMS enviados</a></li>
  <li><a href="/impresora/">Recibos impresos en la impresora virtual</a></li>
  <li><a href="/app/redirecciones/tutorial_app/">Tutorial de la aplicación</a></li>
</ul>`);
}

/**
 * Gives only the HTML; the 500 in the text sets no status, so whoever sends the page must set it
 * on the response.
 */
export function errorPage(): string {
  return page('500 Error interno del servidor', `<h1>500 Error interno del servidor</h1>
<p>El servidor no pudo atender la petición. Intente de nuevo más tarde.</p>`);
}
