// `npm start`: builds the app, starts the demo company server with its seeded
// portfolio, serves the built app with the company paths on the same origin
// and prints where to go and how to log in. `npm start -- --https` serves it
// over HTTPS on the local network; `--lan` over plain HTTP there; `--reseed`
// seeds the demo portfolio again; `--verbose` logs every request of the
// demo server (by default it is quiet, so the logins stay on screen).
import { spawnSync } from 'node:child_process';
import { parseStartArgs, startApp } from './start_app';

const args = parseStartArgs(process.argv.slice(2));

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const running = await startApp({
  ...args,
  appDir: 'dist',
  appPort: Number(process.env.APP_PORT ?? 5173),
  demoPort: Number(process.env.DEMO_PORT ?? 8787),
  dataDir: '.demo-data',
});

console.log('');
console.log('Quimora Recaudo:');
for (const a of running.addresses) console.log(`  ${a}`);
if (args.https) {
  console.log('Certificado de la autoridad local (instálelo en el teléfono una vez):');
  for (const a of running.certificateAddresses.slice(1)) console.log(`  ${a}`);
  console.log('  Android: Ajustes > Seguridad > Cifrado y credenciales > Instalar un certificado > Certificado de CA.');
} else if (!args.lan) {
  const port = new URL(running.app.url).port;
  console.log(`Teléfono por USB: adb reverse tcp:${port} tcp:${port}, luego abra http://localhost:${port}/ en Chrome.`);
}
console.log(`Servidor de la empresa: ${running.demo.url}${args.verbose ? '' : '   (--verbose: cada petición en la consola)'}`);
console.log('Solo en este equipo (tienen datos de los clientes):');
console.log(`  SMS enviados (demo): ${running.localPages.sms}`);
console.log(`  Impresora virtual:   ${running.localPages.printer}`);
console.log('Ingresos de demostración (teléfono / contraseña):');
for (const l of running.demo.logins) console.log(`  ${l.telefono} / ${l.password}   ${l.nombre}`);
console.log('Ctrl+C para terminar.');

const stop = async () => {
  await running.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
