// Command line of the demo company server:
//   npm run demo-server -- [--port P] [--host H] [--contracts N] [--seed S] [--today yyyy-MM-dd]
//     [--collectors C] [--reseed] [--data DIR | --memory] [--origins LIST|*]
//     [--latency MS] [--error-rate R] [--drop-rate R] [--fail-resource NAME] [--fault-seed S] [--quiet]

import { optionsFromArgs } from './cli';
import { startDemoServer } from './server';
import { SMS_SEND_PATH } from './settings';

async function main(): Promise<void> {
  const opts = optionsFromArgs(process.argv.slice(2));
  const server = await startDemoServer(opts);
  console.log(`Servidor de demostración en ${server.url}`);
  console.log(`  Mensajes SMS: ${server.url}/sms/   (pasarela: ${server.url}${SMS_SEND_PATH})`);
  console.log('  Ingresos de demostración (teléfono / contraseña):');
  for (const l of server.logins) console.log(`    ${l.telefono} / ${l.password}   ${l.nombre}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
